// The app's storage where an engine has no sync access handle (WebKit): the store's probe is
// forced to its fallback, writable streams, which hold a copy of the file and swap it in on close.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { launchKillable } from './killable_browser';

const documents = '/documents';

test('appends through writable streams that a crash cuts short leave every acknowledged record and no torn frame', async ({
  demo,
}) => {
  const profile = await mkdtemp(join(tmpdir(), 'korvessa-kill-'));
  const harness = `${demo.appOrigin}/harness/store_opfs.html?access=writable`;
  try {
    const first = await launchKillable(profile);
    const page = await first.context.newPage();
    await page.goto(harness);
    await page.waitForFunction(() => window.storeHarness !== undefined);
    expect(await page.evaluate(() => window.storeHarness.access())).toBe('writable');
    await page.evaluate((d) => window.storeHarness.open(d), documents);
    // One append after another, without end: the kill lands in one of them.
    await page.evaluate(() => {
      const w = window as unknown as { acknowledged: number };
      w.acknowledged = 0;
      void (async () => {
        for (let i = 0; ; i++) {
          await window.storeHarness.append([[`/temporary/${i}.zip`, `${i}.zip`, 'x'.repeat(300)]]);
          w.acknowledged = i + 1;
        }
      })();
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { acknowledged: number }).acknowledged))
      .toBeGreaterThan(30);
    const acknowledged = await page.evaluate(
      () => (window as unknown as { acknowledged: number }).acknowledged,
    );
    await first.kill();

    const second = await launchKillable(profile);
    try {
      const again = await second.context.newPage();
      await again.goto(harness);
      await again.waitForFunction(() => window.storeHarness !== undefined);
      const opened = await again.evaluate((d) => window.storeHarness.open(d), documents);
      if ('error' in opened) throw new Error(opened.error!.message);
      // Each write replaced the whole file or nothing: no tail to recover.
      expect(opened.lines).toEqual([]);
      expect(opened.entries.length).toBeGreaterThanOrEqual(acknowledged);
      opened.entries.forEach(([key, entry], i) => {
        expect(key).toBe(i);
        expect(entry).toEqual({ record: [`/temporary/${i}.zip`, `${i}.zip`, 'x'.repeat(300)] });
      });
    } finally {
      await second.kill();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
