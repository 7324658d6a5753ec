/** Fake timers that leave nextTick and queueMicrotask alone, so promise-based code keeps working. */
export function useFakeClock(startIso = '2026-06-10T08:15:30.000Z'): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'], now: new Date(startIso) });
}

/** Advances the fake clock, running due timers and the promise jobs they start. */
export async function advanceTimers(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/** Lets pending promise jobs run without moving the clock. */
export async function flushPromises(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
}
