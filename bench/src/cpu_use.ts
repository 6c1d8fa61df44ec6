/**
 * Where the machine's CPU went during a measurement, from /proc (Linux): the service
 * instances, the PostgreSQL server, Redis, and everything else that ran meanwhile (the load
 * generators report their own share). Scaling is bounded by cores, so this is what explains
 * a figure on a shared machine.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';

export type Part = 'service' | 'postgres' | 'redis';

export interface Watched {
  /** The compiled service's main file, as its processes' command lines name it. */
  serviceMain: string;
  postgresPort: number;
  redisPort: number;
}

/** Cores busy on average over the interval. */
export type CoresUsed = Record<Part, number> & { machine: number };

interface ProcessSample {
  ppid: number;
  ticks: number;
  command: string;
  name: string;
}

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  } catch {
    return 100;
  }
})();

function readProcesses(): Map<number, ProcessSample> {
  const samples = new Map<number, ProcessSample>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name sits in parentheses and may hold spaces; the fields follow the last one.
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      samples.set(Number(entry), {
        ppid: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
        command,
        name,
      });
    } catch {
      // The process ended while being read.
    }
  }
  return samples;
}

function partOf(pid: number, processes: Map<number, ProcessSample>, watched: Watched): Part | null {
  const sample = processes.get(pid);
  if (sample === undefined) return null;
  if (sample.command.includes(watched.serviceMain)) return 'service';
  if (sample.name.startsWith('redis-server') && sample.command.includes(`:${watched.redisPort}`)) {
    return 'redis';
  }
  const isOurPostmaster = (s: ProcessSample | undefined) =>
    s !== undefined && s.name === 'postgres' && s.command.includes(`-p ${watched.postgresPort} `);
  if (isOurPostmaster(sample) || isOurPostmaster(processes.get(sample.ppid))) return 'postgres';
  return null;
}

function machineTicks(): { busy: number; total: number } {
  return cpus().reduce(
    (sum, cpu) => {
      const { user, nice, sys, idle, irq } = cpu.times;
      const total = user + nice + sys + idle + irq;
      return { busy: sum.busy + total - idle, total: sum.total + total };
    },
    { busy: 0, total: 0 },
  );
}

/** Starts measuring; the function returned ends the interval and says where the CPU went. */
export function startCpuMeter(watched: Watched): () => CoresUsed {
  const before = readProcesses();
  const machineBefore = machineTicks();
  const started = performance.now();
  return () => {
    const after = readProcesses();
    const machineAfter = machineTicks();
    const seconds = (performance.now() - started) / 1000;
    const used: CoresUsed = { service: 0, postgres: 0, redis: 0, machine: 0 };
    for (const [pid, sample] of after) {
      const part = partOf(pid, after, watched);
      if (part === null) continue;
      // A process started meanwhile (a new database connection's backend) spent it all here.
      const earlier = before.get(pid)?.ticks ?? 0;
      used[part] += (sample.ticks - earlier) / TICKS_PER_SECOND / seconds;
    }
    const cores = cpus().length;
    used.machine =
      (cores * (machineAfter.busy - machineBefore.busy)) /
      (machineAfter.total - machineBefore.total);
    return used;
  };
}
