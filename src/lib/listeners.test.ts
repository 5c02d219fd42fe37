/*
 * Checks that a notification reaches the subscribers present when it starts, and that the function
 * subscribe returns ends the calls.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners';

describe('Listeners', () => {
  it('tells every listener subscribed at the change, once, even when one unsubscribes another', () => {
    const listeners = new Listeners();
    const calls: string[] = [];
    let removeB = () => {};
    listeners.subscribe(() => {
      calls.push('a');
      // Unsubscribes b before its turn; it is still called, since notify walks a copy of the set.
      removeB();
      // Joins too late for that copy.
      listeners.subscribe(() => calls.push('late'));
    });
    removeB = listeners.subscribe(() => calls.push('b'));
    listeners.notify();
    expect(calls).toEqual(['a', 'b']);
  });

  it('stops telling a listener once it unsubscribed', () => {
    const listeners = new Listeners();
    let calls = 0;
    const unsubscribe = listeners.subscribe(() => calls++);
    listeners.notify();
    unsubscribe();
    listeners.notify();
    expect(calls).toBe(1);
  });
});
