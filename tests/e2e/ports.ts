/** Ports above 1023 that browsers refuse to fetch from (the Fetch standard's bad ports). */
const badPorts = new Set([
  1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697,
  10080,
]);

/** Worker `index`'s ports: the index-th block of ten from the base whose three ports a browser may use. */
export function demoPortBase(base: number, index: number): number {
  let found = -1;
  for (let block = base; ; block += 10) {
    if ([0, 1, 2].some((offset) => badPorts.has(block + offset))) continue;
    if (++found === index) return block;
  }
}
