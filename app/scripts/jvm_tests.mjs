// @ts-check
/**
 * Runs the phone tag's JUnit 4 tests on the machine's JDK: the engine, the card files and the
 * service over its test-only stand-ins of Android's classes. Exits with JUnit's status.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { compileJava, JAVA_DIR, javaFiles, JUNIT_JAR, PHONE_TAG_DIR } from './phone_tag_java.mjs';

if (!existsSync(JUNIT_JAR)) {
  console.error(
    `${JUNIT_JAR} was not found. Install Debian's junit4 (.ci/run does so when it is missing).`,
  );
  process.exit(1);
}

const classes = compileJava(['engine', 'service', 'stand_in', 'test'], [JUNIT_JAR]);
const testRoot = path.join(JAVA_DIR, 'test');
const testClasses = javaFiles('test')
  .filter((file) => file.endsWith('Test.java'))
  .map((file) =>
    path
      .relative(testRoot, file)
      .replace(/\.java$/, '')
      .split(path.sep)
      .join('.'),
  );

const run = spawnSync(
  'java',
  [
    `-Dphonetag.fixtures=${path.join(PHONE_TAG_DIR, 'fixtures')}`,
    '-cp',
    [classes, JUNIT_JAR].join(path.delimiter),
    'org.junit.runner.JUnitCore',
    ...testClasses,
  ],
  { stdio: 'inherit' },
);
if (run.error !== undefined) throw run.error;
process.exit(run.status ?? 1);
