// The memory of a browser's processes, read from /proc, by a sampler in a process of its own:
// sampling from inside the benchmark would share a thread with the servers the browser reads
// from and slow them, and the figures with them.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The processes of the browser started on this profile: the browser and all its descendants. */
export function browserProcesses(profile: string): number[] {
  const parents = new Map<number, number>();
  let root: number | undefined;
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (
        root === undefined &&
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${profile}`)
      ) {
        const parent = parents.get(pid)!;
        const parentLine = existsSync(`/proc/${parent}/cmdline`)
          ? readFileSync(`/proc/${parent}/cmdline`, 'utf8')
          : '';
        if (!parentLine.includes(`--user-data-dir=${profile}`)) root = pid;
      }
    } catch {
      // The process ended while we looked.
    }
  }
  if (root === undefined) return [];
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

/** Proportional set size in bytes (shared pages split between their users). */
function pss(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function processType(pid: number): string {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([a-z-]+)/.exec(line)?.[1] ?? 'browser';
    const service = /--utility-sub-type=([\w.]+)/.exec(line)?.[1];
    return service ? `${type}:${service.split('.').at(-1)}` : type;
  } catch {
    return 'gone';
  }
}

/** Bytes by kind of process, summed over the browser's processes. */
export function memoryByKind(profile: string): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const pid of browserProcesses(profile)) {
    const kind = processType(pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + pss(pid));
  }
  return byKind;
}

export interface MemoryPeak {
  /** Peak growth over the level when the measurement began, all processes summed. */
  growth: number;
  /** At that peak, the growth by kind of process (those of 1 MB or more). */
  byKind: [string, number][];
  /** The sum at each sample, from the level at the start, for a timeline. */
  timeline: number[];
}

/** "renderer 12.0 MB, gpu-process 3.1 MB" */
export function formatByKind(byKind: [string, number][]): string {
  return byKind.map(([kind, bytes]) => `${kind} ${(bytes / 1e6).toFixed(1)} MB`).join(', ');
}

type Request = { begin: true } | { end: true };

/** Samples a browser's memory every `everyMs` in a child process, between begin and end. */
export class MemorySampler {
  private readonly child: ChildProcess;

  private constructor(profile: string, everyMs: number) {
    this.child = fork(fileURLToPath(import.meta.url), ['--sample', profile, String(everyMs)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  }

  static async start(profile: string, everyMs = 50): Promise<MemorySampler> {
    const sampler = new MemorySampler(profile, everyMs);
    await new Promise<void>((resolve, reject) => {
      sampler.child.once('message', () => resolve());
      sampler.child.once('error', reject);
    });
    return sampler;
  }

  private ask(request: Request): Promise<MemoryPeak | undefined> {
    return new Promise((resolve) => {
      this.child.once('message', (answer) => resolve(answer as MemoryPeak | undefined));
      this.child.send(request);
    });
  }

  /** Measures the peak growth while `work` runs. */
  async around<T>(work: () => Promise<T>): Promise<{ result: T } & MemoryPeak> {
    await this.ask({ begin: true });
    const result = await work();
    const peak = (await this.ask({ end: true }))!;
    return { result, ...peak };
  }

  stop(): void {
    this.child.kill();
  }
}

function runSampler(profile: string, everyMs: number): void {
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  let before: Map<string, number> | undefined;
  let peak = new Map<string, number>();
  let timeline: number[] = [];
  const look = () => {
    if (!before) return;
    const now = memoryByKind(profile);
    timeline.push(sum(now) - sum(before));
    if (sum(now) > sum(peak)) peak = now;
  };
  setInterval(look, everyMs);
  process.on('message', (request: Request) => {
    if ('begin' in request) {
      before = memoryByKind(profile);
      peak = before;
      timeline = [];
      process.send!(null);
      return;
    }
    look();
    const start = before ?? new Map<string, number>();
    const byKind = [...peak]
      .map(([kind, bytes]) => [kind, bytes - (start.get(kind) ?? 0)] as [string, number])
      .filter(([, bytes]) => Math.abs(bytes) >= 1e6);
    process.send!({ growth: sum(peak) - sum(start), byKind, timeline } satisfies MemoryPeak);
    before = undefined;
  });
  process.send!('ready');
}

if (process.argv[2] === '--sample') runSampler(process.argv[3]!, Number(process.argv[4]));
