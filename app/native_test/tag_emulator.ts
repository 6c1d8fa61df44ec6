import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { APP_DIR } from './expo_cli';

const REPO_DIR = path.resolve(APP_DIR, '..');

/**
 * The phone tag's engine behind `npm run -s tag:emulate`, talked to one APDU at a time like a
 * reader talks to a tag: each command waits for its response before the next is chosen.
 */
export class EmulatedTag {
  private readonly lines: AsyncIterator<string>;
  private stderr = '';

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    this.lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  }

  /** Starts the command exactly as a person would, from the repository's root. */
  static start(messageFile: string): EmulatedTag {
    const child = spawn(
      'npm',
      ['run', '-s', 'tag:emulate', '-w', '@nubrix/app', '--', path.relative(REPO_DIR, messageFile)],
      { cwd: REPO_DIR, stdio: 'pipe' },
    );
    return new EmulatedTag(child);
  }

  /** Everything the emulator wrote to standard error so far. */
  get errors(): string {
    return this.stderr;
  }

  async transceive(command: string): Promise<string> {
    this.child.stdin.write(`${command}\n`);
    const next = await this.lines.next();
    if (next.done === true) throw new Error(`The emulator ended on ${command}: ${this.stderr}`);
    return next.value;
  }

  /** Closes its input and waits for it to end; gives its exit status. */
  async close(): Promise<number | null> {
    const exited = new Promise<number | null>((resolve) => {
      this.child.once('close', (code) => {
        resolve(code);
      });
    });
    this.child.stdin.end();
    return exited;
  }
}
