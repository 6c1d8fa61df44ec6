// @ts-check
/**
 * Compiles the phone tag's Java sources for the JVM. The sets under `native/phone_tag/java/`:
 * `engine` (plain Java, no Android class), `service` (the Android service, which compiles
 * here only beside `stand_in`, test-only stand-ins of Android's classes), `test` (JUnit 4) and
 * `cli` (the command-line emulator, built on the engine alone). Each set
 * of sources is compiled once into a folder named after its content, under the system's temp
 * folder, so nothing is written into the repository and a change is always picked up.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PHONE_TAG_DIR = fileURLToPath(new URL('../native/phone_tag/', import.meta.url));
export const JAVA_DIR = path.join(PHONE_TAG_DIR, 'java');

/** Debian's junit4 package; its manifest brings hamcrest-core along. */
export const JUNIT_JAR = '/usr/share/java/junit4.jar';

/** Every `.java` file under `java/<set>/`, sorted so the content hash is stable. */
export function javaFiles(set) {
  const found = [];
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.java')) found.push(full);
    }
  };
  walk(path.join(JAVA_DIR, set));
  return found.sort();
}

function need(command, packageName) {
  try {
    execFileSync(command, ['-version'], { stdio: 'ignore' });
  } catch {
    throw new Error(
      `${command} was not found. Install Debian's ${packageName} (.ci/run does so when it is missing).`,
    );
  }
}

/**
 * Compiles the given source sets together; gives the folder of classes. `classpath` lists
 * jars the sources compile against.
 */
export function compileJava(sets, classpath = []) {
  need('javac', 'openjdk-17-jdk-headless');
  const files = sets.flatMap((set) => javaFiles(set));
  const hash = createHash('sha256');
  for (const file of files)
    hash.update(path.relative(JAVA_DIR, file)).update('\0').update(readFileSync(file));
  hash.update(classpath.join(path.delimiter));
  const out = path.join(tmpdir(), `nubrix-phone-tag-${hash.digest('hex').slice(0, 16)}`);
  if (existsSync(out)) return out;

  mkdirSync(tmpdir(), { recursive: true });
  const building = mkdtempSync(`${out}-building-`);
  try {
    // Java 11 bytecode and library: what every Android build of the app can take.
    const args = ['--release', '11', '-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-d', building];
    if (classpath.length > 0) args.push('-cp', classpath.join(path.delimiter));
    try {
      // Onto standard error: standard output of tag:emulate carries only responses.
      execFileSync('javac', [...args, ...files], { stdio: ['ignore', 2, 2] });
    } catch (failure) {
      throw new Error(`The phone tag's Java sources (${sets.join(', ')}) did not compile.`, {
        cause: failure,
      });
    }
    try {
      renameSync(building, out);
    } catch (error) {
      // Another run finished the same build first; its classes are the same.
      if (!existsSync(out)) throw error;
      rmSync(building, { recursive: true, force: true });
    }
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    throw error;
  }
  return out;
}
