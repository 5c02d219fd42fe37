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

/** Proportional set sizes in bytes (shared pages split between their users), whole and by type. */
function pss(pid: number): { total: number; anon: number; file: number; shmem: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    return {
      total: field('Pss'),
      anon: field('Pss_Anon'),
      file: field('Pss_File'),
      shmem: field('Pss_Shmem'),
    };
  } catch {
    return { total: 0, anon: 0, file: 0, shmem: 0 };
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

/**
 * Bytes by kind of process, summed over the browser's processes, and by type of memory: a
 * process's heaps (anon), shared memory such as the pipes that carry a blob's bytes between
 * processes (shmem), and mapped files such as its code (file).
 */
export function memoryByKind(profile: string): { byKind: Map<string, number>; byType: Map<string, number> } {
  const byKind = new Map<string, number>();
  const byType = new Map<string, number>([
    ['anon', 0],
    ['shmem', 0],
    ['file', 0],
  ]);
  for (const pid of browserProcesses(profile)) {
    const kind = processType(pid);
    const { total, ...types } = pss(pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + total);
    for (const [type, bytes] of Object.entries(types)) byType.set(type, byType.get(type)! + bytes);
  }
  return { byKind, byType };
}

export interface MemoryPeak {
  /** Peak growth over the level when the measurement began, all processes summed. */
  growth: number;
  /** At that peak, the growth by kind of process (those of 1 MB or more). */
  byKind: [string, number][];
  /** At that peak, the growth by type of memory (anon, shmem, file), all processes summed. */
  byType: [string, number][];
  /**
   * Peak growth of the processes' own memory, heaps and shared memory, mapped files left out:
   * a mapped file's pages are shared with every program that maps it, so the browser's code
   * moves the sum by tens of MB whenever another Chromium on the machine starts or ends.
   */
  allocated: number;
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
  type Sample = ReturnType<typeof memoryByKind>;
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  const growth = (now: Map<string, number>, start: Map<string, number>) =>
    [...now]
      .map(([kind, bytes]) => [kind, bytes - (start.get(kind) ?? 0)] as [string, number])
      .filter(([, bytes]) => Math.abs(bytes) >= 1e6);
  let before: Sample | undefined;
  let peak: Sample | undefined;
  let timeline: number[] = [];
  let allocated = 0;
  const own = (sample: Sample) => sample.byType.get('anon')! + sample.byType.get('shmem')!;
  const look = () => {
    if (!before) return;
    const now = memoryByKind(profile);
    timeline.push(sum(now.byKind) - sum(before.byKind));
    if (sum(now.byKind) > sum(peak!.byKind)) peak = now;
    allocated = Math.max(allocated, own(now) - own(before));
  };
  setInterval(look, everyMs);
  process.on('message', (request: Request) => {
    if ('begin' in request) {
      before = memoryByKind(profile);
      peak = before;
      timeline = [];
      allocated = 0;
      process.send!(null);
      return;
    }
    look();
    const start = before ?? {
      byKind: new Map<string, number>(),
      byType: new Map<string, number>(),
    };
    const top = peak ?? start;
    process.send!({
      growth: sum(top.byKind) - sum(start.byKind),
      byKind: growth(top.byKind, start.byKind),
      byType: growth(top.byType, start.byType),
      allocated,
      timeline,
    } satisfies MemoryPeak);
    before = undefined;
  });
  process.send!('ready');
}

if (process.argv[2] === '--sample') runSampler(process.argv[3]!, Number(process.argv[4]));
