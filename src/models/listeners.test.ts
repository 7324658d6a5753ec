/*
 * Drives Listeners through add, notify and the returned removals. Listeners write into arrays, so
 * order and number of calls are checked together. The cases cover duplicate registrations, changes
 * in the middle of a round, and throwing listeners with and without an error handler.
 */
import { Listeners } from './listeners';

describe('Listeners', () => {
  test('each registration is called in order and removed on its own, once', () => {
    const listeners = new Listeners<[string]>();
    const calls: string[] = [];
    const twice = (value: string) => calls.push(`twice ${value}`);
    listeners.add((value) => calls.push(`first ${value}`));
    const removeOne = listeners.add(twice);
    listeners.add(twice);
    listeners.notify('a');
    removeOne();
    // The repeated removal must leave the other registration of `twice` in place, hence one "twice
    // b" below.
    removeOne();
    listeners.notify('b');
    expect(calls).toEqual(['first a', 'twice a', 'twice a', 'first b', 'twice b']);
    expect(listeners.size).toBe(2);
  });

  test('a listener removed during a round is skipped; one added during it waits for the next', () => {
    const listeners = new Listeners();
    const calls: string[] = [];
    // Stands in until the second listener is registered, since the first one needs that removal.
    let removeSecond = () => {};
    listeners.add(() => {
      calls.push('first');
      removeSecond();
      // Runs in both rounds: the second round calls the listener added in the first, while its own
      // addition waits.
      listeners.add(() => calls.push('added'));
    });
    removeSecond = listeners.add(() => calls.push('second'));
    listeners.notify();
    expect(calls).toEqual(['first']);
    listeners.notify();
    expect(calls).toEqual(['first', 'first', 'added']);
  });

  test('with an error handler a throwing listener ends nothing; without one the error propagates', () => {
    const errors: unknown[] = [];
    const guarded = new Listeners<[number]>((error) => errors.push(error));
    const seen: number[] = [];
    guarded.add(() => {
      throw new Error('faulty');
    });
    guarded.add((n) => seen.push(n));
    guarded.notify(7);
    expect(seen).toEqual([7]);
    expect(errors).toEqual([new Error('faulty')]);

    const plain = new Listeners();
    plain.add(() => {
      throw new Error('faulty');
    });
    expect(() => plain.notify()).toThrow('faulty');
  });
});
