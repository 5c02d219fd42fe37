import { expect, it } from 'vitest';
import { runDamageCampaign } from './damage_campaign';

// A small slice of the damage campaign: the full run (10,000 files) is a separate command.
it('opens 300 damaged boxes to exactly the records before the damage, or fails as documented', async () => {
  const summary = await runDamageCampaign(300, 20);
  expect(summary.violations).toEqual([]);
  expect(summary.hangs).toBe(0);
  expect(Object.keys(summary.byDamage)).toHaveLength(6);
});
