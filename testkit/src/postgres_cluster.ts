import { execFile, execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from './processes.js';

/** A PostgreSQL server made for one test run in a temporary folder, gone after stop(). */
export interface TemporaryCluster {
  url: string;
  stop(): void;
  /** Shuts the server down (fast: open sessions are ended), keeping its data. */
  halt(): Promise<void>;
  /** Starts it again on the same port after halt(). */
  resume(): Promise<void>;
  /** The server's processes (postmaster first), to freeze them with SIGSTOP. */
  processIds(): number[];
}

/** PostgreSQL's bin folder: pg_config's answer, else the folder of an initdb on PATH. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    // pg_config is not installed; look further.
  }
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const initdb = path.join(folder, 'initdb');
    if (folder !== '' && existsSync(initdb)) candidates.push(path.dirname(realpathSync(initdb)));
  }
  const debianRoot = '/usr/lib/postgresql';
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => path.join(debianRoot, version, 'bin')));
  }
  return (
    candidates.find(
      (bin) => existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'pg_ctl')),
    ) ?? null
  );
}

/**
 * initdb and postgres refuse to run as root; as root (CI) both run as the "postgres" user
 * that Debian's package creates, on a folder that user owns.
 */
function asServerUser(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  return ['runuser', ['-u', 'postgres', '--', command, ...args]];
}

function runAsync(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const [file, fullArgs] = asServerUser(command, args);
  return new Promise((resolve, reject) => {
    execFile(file, fullArgs, { env }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(command)} failed: ${stdout}${stderr}`));
      else resolve();
    });
  });
}

function childrenOf(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text === '' ? [] : text.split(/\s+/).map(Number);
  } catch {
    return [];
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const [file, fullArgs] = asServerUser(command, args);
  const result = spawnSync(file, fullArgs, { encoding: 'utf8', env });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(command)} failed (${result.error?.message ?? `exit ${result.status}`}):\n${result.stdout}${result.stderr}`,
    );
  }
}

export interface ClusterOptions {
  /**
   * Whether the server waits for the disk at each commit, as a production database does.
   * Off by default: tests care about what is stored, not whether it survives a power cut,
   * and the waits would only slow them. Benchmarks turn it on so that a commit costs what
   * it costs in production.
   */
  fsync?: boolean;
  /**
   * A shared library every server process loads first (LD_PRELOAD), such as a shim that
   * makes the disk slower. It is copied into the cluster's folder, where the server's
   * user can read it.
   */
  preload?: string;
}

export async function startTemporaryCluster(
  bin: string,
  options: ClusterOptions = {},
): Promise<TemporaryCluster> {
  const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-pg-'));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(folder, uid, gid);
  }
  const data = path.join(folder, 'data');
  const pgCtl = path.join(bin, 'pg_ctl');
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      const [file, args] = asServerUser(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      spawnSync(file, args, { stdio: 'ignore' });
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'nubrix',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const port = await freePort();
    const fsync = options.fsync === true ? 'on' : 'off';
    const serverOptions = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=${fsync} -c max_connections=200`;
    const startArgs = ['-D', data, '-l', path.join(folder, 'server.log'), '-o', serverOptions];
    let env = process.env;
    if (options.preload !== undefined) {
      const library = path.join(folder, path.basename(options.preload));
      copyFileSync(options.preload, library);
      chmodSync(library, 0o644);
      env = { ...process.env, LD_PRELOAD: library };
    }
    started = true;
    run(pgCtl, [...startArgs, '-w', 'start'], env);
    return {
      url: `postgres://nubrix@127.0.0.1:${port}/postgres`,
      stop,
      halt: () => runAsync(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']),
      resume: () => runAsync(pgCtl, [...startArgs, '-w', 'start'], env),
      processIds: () => {
        const postmaster = Number(
          readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0],
        );
        return [postmaster, ...childrenOf(postmaster)];
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}
