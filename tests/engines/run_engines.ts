// The road in every engine beside Chromium: `npx tsx tests/engines/run_engines.ts [engine...]`
// against a built app (npm run build:test). Prints each step's outcome, a step × engine table,
// the time each engine took, and "N passed, N failed".
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoPortBase } from '../e2e/ports';
import { chromiumNoWritableRunner, chromiumRunner } from './chromium/runner';
import type { EngineRunner } from './driver';
import { expectedFailures } from './expected_failures';
import { firefoxRunner } from './firefox/runner';
import { roadPassed, runRoad, type StepResult } from './road';
import { webkitRunner } from './webkit/runner';

const runners = [chromiumRunner, chromiumNoWritableRunner, firefoxRunner, webkitRunner];
const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
// Apart from the Playwright tests' ports, so both can run at once.
const portBase = Number(
  process.env['KORVESSA_ENGINES_PORT_BASE'] ?? Number(process.env['KORVESSA_TEST_PORT_BASE'] ?? 4700) + 500,
);

/** Far above the half a minute the road takes, for a machine that is very busy. */
const roadLimitS = 600;

async function runEngine(runner: EngineRunner, index: number) {
  const profile = await mkdtemp(join(tmpdir(), `korvessa-${runner.name}-`));
  const ports = demoPortBase(portBase, index * 2);
  const browser = runner.make(profile, demoPortBase(portBase, index * 2 + 1));
  const started = Date.now();
  let timer: NodeJS.Timeout | undefined;
  // A driver that stops answering must not hold the test run: the browser is ended instead.
  const outOfTime = new Promise<StepResult[]>((resolve) => {
    timer = setTimeout(() => {
      void browser.stop().catch(() => {});
      resolve([{ step: 'the whole road', outcome: 'failed', detail: `not done in ${roadLimitS} s`, ms: 0 }]);
    }, roadLimitS * 1000);
  });
  try {
    const road = runRoad(browser, {
      portBase: ports,
      distDir,
      expectedFailures: expectedFailures[runner.name] ?? {},
      log: (line) => console.log(`[${runner.name}] ${line}`),
    });
    road.catch(() => {});
    const results = await Promise.race([road, outOfTime]);
    return { runner, results, version: await browser.version(), seconds: (Date.now() - started) / 1000 };
  } finally {
    clearTimeout(timer);
    await browser.close?.().catch(() => {});
    await rm(profile, { recursive: true, force: true });
  }
}

function table(runs: { runner: EngineRunner; results: StepResult[] }[]): string {
  const steps = [...new Set(runs.flatMap((run) => run.results.map((r) => r.step)))];
  const rows = steps.map((step) => {
    const cells = runs.map((run) => run.results.find((r) => r.step === step)?.outcome ?? '');
    return `| ${step} | ${cells.join(' | ')} |`;
  });
  return [
    `| step | ${runs.map((r) => r.runner.name).join(' | ')} |`,
    `|---|${runs.map(() => '---|').join('')}`,
    ...rows,
  ].join('\n');
}

async function main() {
  const wanted = process.argv.slice(2);
  const chosen = wanted.length === 0 ? runners : runners.filter((r) => wanted.includes(r.name));
  if (chosen.length === 0)
    throw new Error(`No such engine: ${wanted.join(', ')} (known: ${runners.map((r) => r.name).join(', ')})`);
  const runs = await Promise.all(chosen.map((runner) => runEngine(runner, runners.indexOf(runner))));
  console.log(`\n${table(runs)}\n`);
  for (const run of runs) console.log(`${run.runner.name} (${run.version}): ${run.seconds.toFixed(1)} s`);
  const all = runs.flatMap((run) => run.results.map((r) => ({ ...r, engine: run.runner.name })));
  const failed = all.filter((r) => !roadPassed([r]));
  const passed = all.filter((r) => r.outcome === 'passed').length;
  if (failed.length > 0) console.log(`\nFailed: ${failed.map((r) => `${r.engine}: ${r.step}`).join('; ')}`);
  // Known failures and steps they kept out of reach count as skipped.
  console.log(
    `engines: ${passed} passed, ${failed.length} failed, ${all.length - passed - failed.length} skipped`,
  );
  process.exit(failed.length === 0 ? 0 : 1);
}

await main();
