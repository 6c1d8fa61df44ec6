import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { BatchedLogStream, type LogDestination } from '../src/http/logging.js';

const COMPILED_LOGGING = fileURLToPath(new URL('../dist/http/logging.js', import.meta.url));

/** A destination that remembers, in one shared record, what was done to it and when. */
function recorded(name: string, events: string[]): LogDestination {
  return {
    write: (text) => events.push(`${name} wrote ${JSON.stringify(text)}`),
    flushSync: () => events.push(`${name} flushed`),
  };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the batched log stream', () => {
  it("hands one turn's lines on as one write, in order, once the turn is over", async () => {
    const events: string[] = [];
    const stream = new BatchedLogStream(recorded('background', events), recorded('exit', events));
    stream.write('one\n');
    stream.write('two\n');
    expect(events).toEqual([]);
    await nextTurn();
    stream.write('three\n');
    await nextTurn();
    expect(events).toEqual(['background wrote "one\\ntwo\\n"', 'background wrote "three\\n"']);
  });

  it('writes what is left synchronously, after what the background destination holds', async () => {
    const events: string[] = [];
    const stream = new BatchedLogStream(recorded('background', events), recorded('exit', events));
    stream.write('last words\n');
    stream.flushSync();
    expect(events).toEqual(['background flushed', 'exit wrote "last words\\n"', 'exit flushed']);
    await nextTurn();
    expect(events).toHaveLength(3);
  });

  it.each([
    ['exits', 'process.exit(3)', 3],
    ['crashes', "throw new Error('crash')", 1],
  ])('reaches standard output when the process %s in the same turn', (_, end, code) => {
    const script = [
      `import { standardOutputLog } from ${JSON.stringify(COMPILED_LOGGING)};`,
      'standardOutputLog().write(\'{"msg":"the last line"}\\n\');',
      end,
    ].join('\n');
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(child.status).toBe(code);
    expect(child.stdout).toBe('{"msg":"the last line"}\n');
  });
});
