/*
 * Checks the order of listener calls, removal during a notification, and silence on an unchanged
 * value.
 */
import { describe, expect, it } from 'vitest';
import { Notifier, ValueNotifier } from './notifier';

describe('Notifier', () => {
  it('calls listeners in order and skips one removed during the call', () => {
    const n = new Notifier();
    const calls: string[] = [];
    const b = () => calls.push('b');
    n.addListener(() => {
      calls.push('a');
      // notify walks a copy of the list but checks the live one before each call, so b is skipped
      // and 'c' still runs.
      n.removeListener(b);
    });
    n.addListener(b);
    n.addListener(() => calls.push('c'));
    n.notify();
    expect(calls).toEqual(['a', 'c']);
  });

  it('ValueNotifier notifies only on a change', () => {
    const v = new ValueNotifier(1);
    let count = 0;
    v.addListener(() => count++);
    v.value = 1;
    v.value = 2;
    expect(count).toBe(1);
    expect(v.value).toBe(2);
  });
});
