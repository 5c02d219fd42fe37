import { describe, expect, it } from 'vitest';
import { LatestValueStream } from './latest_value_stream';

describe('a stream that keeps its latest value', () => {
  it('gives a new listener the latest value first, then every value', () => {
    const stream = new LatestValueStream<boolean>();
    const early: boolean[] = [];
    stream.listen((v) => early.push(v));
    stream.add(true);
    stream.add(false);
    const late: boolean[] = [];
    stream.listen((v) => late.push(v));
    stream.add(false);
    expect(early).toEqual([true, false, false]);
    expect(late).toEqual([false, false]);
  });

  it('drops values and listeners once closed', () => {
    const stream = new LatestValueStream<number>();
    const seen: number[] = [];
    stream.listen((v) => seen.push(v));
    stream.close();
    stream.add(1);
    stream.listen((v) => seen.push(v));
    expect(seen).toEqual([]);
  });
});
