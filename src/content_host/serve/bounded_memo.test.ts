/*
 * Checks which entry BoundedMemo evicts and when its guarded delete takes effect, on memos with
 * room for two.
 */
import { describe, expect, it } from 'vitest';
import { BoundedMemo } from './bounded_memo';

describe('bounded memo', () => {
  it('drops the entry used longest ago once full', () => {
    const memo = new BoundedMemo<string, number>(2);
    memo.set('a', 1);
    memo.set('b', 2);
    // Reading 'a' moves it behind 'b', so setting 'c' at the limit of 2 evicts 'b'.
    memo.get('a');
    memo.set('c', 3);
    expect([memo.get('a'), memo.get('b'), memo.get('c'), memo.size]).toEqual([1, undefined, 3, 2]);
  });

  it('deletes a key only while it holds the value given', () => {
    const memo = new BoundedMemo<string, number>(2);
    memo.set('a', 1);
    memo.delete('a', 2);
    expect(memo.get('a')).toBe(1);
    memo.delete('a', 1);
    expect(memo.get('a')).toBeUndefined();
  });
});
