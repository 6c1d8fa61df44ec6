// @ts-check
/**
 * `npm run -s tag:emulate -w @nubrix/app -- FILE`: builds the phone tag's engine and its
 * command-line entry if needed, then hands standard input and output to it.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { compileJava } from './phone_tag_java.mjs';

const [file, ...extra] = process.argv.slice(2);
if (file === undefined || extra.length > 0) {
  console.error('Usage: npm run -s tag:emulate -w @nubrix/app -- FILE');
  console.error(
    'FILE holds the NDEF message; each line on standard input is a command APDU in hex.',
  );
  process.exit(2);
}

let classes;
try {
  classes = compileJava(['engine', 'cli']);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
// npm runs the script in the workspace's folder; the file is named from where npm was started.
const message = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
const run = spawnSync('java', ['-cp', classes, 'app.nubrix.card.phonetag.TagEmulator', message], {
  stdio: 'inherit',
});
if (run.error !== undefined) throw run.error;
process.exit(run.status ?? 1);
