import type { Frame } from '@playwright/test';

/** Fetches each name once, one after another, inside the frame; milliseconds of each. */
export function fetchEach(frame: Frame, names: string[]): Promise<number[]> {
  return frame.evaluate(async (list) => {
    const times: number[] = [];
    for (const name of list) {
      const start = performance.now();
      const response = await fetch(name);
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`${name}: ${response.status}`);
      times.push(performance.now() - start);
    }
    return times;
  }, names);
}
