// The browser every benchmark measures in: Chromium on a profile on disk, as an installed app
// runs (an off-the-record context keeps the private file system in memory and flatters every
// figure that stores something), optionally slowed as a whole to a phone's class.
//
// KORVESSA_BENCH_PHONE=<cores>:<share> runs the browser, workers and every child process
// included, on <cores> cores of this machine with <share> of each core's time (a cgroup's CPU
// quota over the group, and a cpuset): `4:0.25`, or `phone` for it, is a mid-range phone's
// total budget. That quota is the group's, so one thread running alone still takes a whole core
// for a moment and a single thread (the page's main thread, curl, unzip) is hardly slowed.
// `core` (1:0.4) is the mode that slows one thread as a phone's big core does: the group on one
// core at 40 % of it, so a lone thread runs 2.5 times slower and threads share that one core.
// The yardsticks (curl, unzip) run in the same group, so a ratio compares like with like; a
// phone-class run prints a single thread's loop timed inside and outside the group, and its
// figures are to be read beside a full-speed run's. Needs root and the cgroup v1 cpu and cpuset
// controllers.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type BrowserContext, type LaunchOptions } from '@playwright/test';
import { chromiumLaunchOptions } from '../tests/e2e/chromium_launch';

export interface PhoneClass {
  cores: number;
  share: number;
}

/** The phone-class setting, or undefined for the machine's full speed. */
export function phoneClass(value = process.env['KORVESSA_BENCH_PHONE']): PhoneClass | undefined {
  if (!value) return undefined;
  const named: Record<string, string> = { phone: '4:0.25', core: '1:0.4' };
  const [cores, share] = (named[value] ?? value).split(':').map(Number);
  if (!Number.isInteger(cores) || cores! < 1 || !(share! > 0 && share! <= 1)) {
    throw new Error(
      `KORVESSA_BENCH_PHONE must be phone, core or <cores>:<share> (for example 1:0.4), not ${value}`,
    );
  }
  return { cores: cores!, share: share! };
}

const cgroupRoot = '/sys/fs/cgroup';

/** A cpu and a cpuset group for one browser; `wrapper` starts a program inside both. */
class PhoneGroup {
  readonly name = `korvessa-bench-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  private readonly cpu = join(cgroupRoot, 'cpu', this.name);
  private readonly cpuset = join(cgroupRoot, 'cpuset', this.name);

  constructor(readonly phone: PhoneClass) {
    if (!existsSync(join(cgroupRoot, 'cpu', 'cpu.cfs_quota_us')) || !existsSync(join(cgroupRoot, 'cpuset'))) {
      throw new Error('The phone-class mode needs the cgroup v1 cpu and cpuset controllers');
    }
    const period = 100_000;
    mkdirSync(this.cpu);
    writeFileSync(join(this.cpu, 'cpu.cfs_period_us'), String(period));
    writeFileSync(join(this.cpu, 'cpu.cfs_quota_us'), String(Math.round(period * phone.cores * phone.share)));
    mkdirSync(this.cpuset);
    const all = readFileSync(join(cgroupRoot, 'cpuset', 'cpuset.cpus'), 'utf8').trim();
    const last = Number(all.split(/[-,]/).at(-1));
    // The last cores, away from the benchmark's own servers, which the kernel starts low.
    const first = Math.max(0, last + 1 - phone.cores);
    writeFileSync(join(this.cpuset, 'cpuset.cpus'), `${first}-${last}`);
    writeFileSync(
      join(this.cpuset, 'cpuset.mems'),
      readFileSync(join(cgroupRoot, 'cpuset', 'cpuset.mems'), 'utf8').trim(),
    );
  }

  private readonly folder = mkdtempSync(join(tmpdir(), 'korvessa-bench-phone-'));

  /** A script that joins the groups and then runs `program`, so every process is in from its start. */
  wrapper(program: string): string {
    const path = join(this.folder, `${basename(program)}-${Math.random().toString(36).slice(2, 8)}.sh`);
    writeFileSync(
      path,
      [
        '#!/bin/sh',
        `echo $$ > ${join(this.cpu, 'cgroup.procs')}`,
        `echo $$ > ${join(this.cpuset, 'cgroup.procs')}`,
        `exec ${JSON.stringify(program)} "$@"`,
        '',
      ].join('\n'),
    );
    chmodSync(path, 0o755);
    return path;
  }

  remove(): void {
    rmSync(this.folder, { recursive: true, force: true });
    for (const group of [this.cpu, this.cpuset]) {
      try {
        rmdirSync(group);
      } catch {
        // A process of it is still ending; the group goes with the machine's next clean-up.
      }
    }
  }
}

let group: PhoneGroup | undefined;

/** The benchmark's one phone-class group, made on first use and removed when the process ends. */
function phoneGroup(): PhoneGroup | undefined {
  const phone = phoneClass();
  if (!phone) return undefined;
  if (!group) {
    const made = new PhoneGroup(phone);
    group = made;
    process.once('exit', () => made.remove());
  }
  return group;
}

/** `program` as the benchmark runs it: inside the phone-class group when there is one. */
export function benchProgram(program: string): string {
  return phoneGroup()?.wrapper(program) ?? program;
}

export interface BenchBrowser {
  context: BrowserContext;
  /** The profile folder, which names the browser's processes (`--user-data-dir`). */
  profile: string;
  close(): Promise<void>;
}

/** A line for the benchmark's output: where it ran. */
export function benchBrowserMode(phone = phoneClass()): string {
  const speed = phone
    ? `phone class: ${phone.cores} ${phone.cores === 1 ? 'core' : 'cores'} at ${Math.round(phone.share * 100)} % ${phone.cores === 1 ? 'of it' : 'each'}, workers included`
    : 'full speed';
  return `browser: Chromium on a persistent profile on disk (as an installed app), ${speed}`;
}

/** Chromium on a new profile on disk, removed on close. */
export async function launchBenchBrowser(
  extraArgs: string[] = [],
  options: {
    viewport?: { width: number; height: number };
    /** A profile of an earlier launch, to start again on; its owner removes it. */
    profile?: string;
  } = {},
): Promise<BenchBrowser> {
  if (options.profile) return launchOn(options.profile, extraArgs, options, async () => {});
  const folder = await mkdtemp(join(tmpdir(), 'korvessa-bench-profile-'));
  return launchOn(join(folder, 'data'), extraArgs, options, () =>
    rm(folder, { recursive: true, force: true }),
  );
}

async function launchOn(
  profile: string,
  extraArgs: string[],
  options: { viewport?: { width: number; height: number } },
  remove: () => Promise<void>,
): Promise<BenchBrowser> {
  const launch: LaunchOptions = chromiumLaunchOptions(extraArgs);
  launch.executablePath = benchProgram(launch.executablePath!);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      ...launch,
      viewport: options.viewport ?? { width: 390, height: 844 },
      serviceWorkers: 'allow',
    });
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    context,
    profile,
    close: async () => {
      await context.close();
      await remove();
    },
  };
}

/** A single thread's busy loop in a child process, timed inside it; milliseconds. */
function loopMs(program: string): number {
  const script =
    'const s = performance.now(); let x = 0; for (let i = 0; i < 2e8; i++) x = (x + i) | 0; console.log(performance.now() - s, x)';
  const run = spawnSync(program, ['-e', script], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`The calibration loop failed: ${run.stderr}`);
  return Number(run.stdout.split(' ')[0]);
}

/**
 * In the phone-class mode, a line that says how much it slows one thread: the same loop run
 * plainly and inside the group, in turns; undefined at full speed.
 */
export function phoneCalibration(): string | undefined {
  if (!phoneClass()) return undefined;
  const plain: number[] = [];
  const slowed: number[] = [];
  for (let i = 0; i < 3; i++) {
    plain.push(loopMs(process.execPath));
    slowed.push(loopMs(benchProgram(process.execPath)));
  }
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[1]!;
  return `one thread's loop: ${mid(plain).toFixed(0)} ms plain, ${mid(slowed).toFixed(0)} ms in the group (${(mid(slowed) / mid(plain)).toFixed(2)}x; ${loadAverage()})`;
}

/** The machine's load average, printed beside each figure. */
export function loadAverage(): string {
  return `load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`;
}
