/*
 * Drives `routeHostChannels` with a small table of fake handlers: one records its call, one throws
 * synchronously and one returns a rejected promise. The tests then check which calls get through
 * and how failures come back. The last block calls the Node adapter, whose table is empty, so the
 * listed pairs all end in the missing-handler error.
 */
import { MissingHostHandlerError, routeHostChannels } from './host-channel-router';
import { invokeHostChannel as invokeNodeHost } from './index';
import { HostChannel, HostMethod } from './types';

describe('routeHostChannels', () => {
  const calls: string[] = [];
  const invoke = routeHostChannels({
    [HostChannel.alarmSound]: {
      [HostMethod.playAlarmBeep]: async () => {
        calls.push('alarm');
      },
      [HostMethod.playTestBeep]: () => {
        throw new Error('player gone');
      },
    },
    [HostChannel.appControl]: {
      [HostMethod.minimizeApp]: () => Promise.reject(new Error('no activity')),
    },
  });

  beforeEach(() => {
    // Emptied in place because the fake alarm handler closes over this same array.
    calls.length = 0;
  });

  test('runs the handler of the channel and method, and nothing else', async () => {
    await expect(invoke(HostChannel.alarmSound, HostMethod.playAlarmBeep)).resolves.toBeUndefined();
    expect(calls).toEqual(['alarm']);
  });

  // `toString` and `__proto__` are reachable on a plain object through its prototype, so a bare
  // lookup would find something there; the router's own-property check turns them into misses.
  test.each([
    ['an unknown method', HostChannel.alarmSound, 'playSiren'],
    ['a method of another channel', HostChannel.alarmSound, HostMethod.minimizeApp],
    ['an unknown channel', 'korvane/unknown', HostMethod.playAlarmBeep],
    ['an inherited name as method', HostChannel.alarmSound, 'toString'],
    ['an inherited name as channel', '__proto__', 'constructor'],
  ])('rejects %s with a no-handler error', async (_, channel, method) => {
    const call = invoke(channel, method);
    await expect(call).rejects.toBeInstanceOf(MissingHostHandlerError);
    await expect(call).rejects.toThrow(/no handler/);
    expect(calls).toEqual([]);
  });

  test.each([
    ['throws at once', HostChannel.alarmSound, HostMethod.playTestBeep, 'player gone'],
    ['rejects', HostChannel.appControl, HostMethod.minimizeApp, 'no activity'],
  ])('rejects with the failure of a handler that %s', async (_, channel, method, message) => {
    // The promise is kept outside the closure: the first check shows that the call itself does not
    // throw, the second awaits the same call's rejection.
    let call: Promise<void> | undefined;
    expect(() => {
      call = invoke(channel, method);
    }).not.toThrow();
    await expect(call).rejects.toThrow(message);
  });
});

describe('host channels under Node', () => {
  test.each([
    [HostChannel.alarmSound, HostMethod.playAlarmBeep],
    [HostChannel.alarmSound, HostMethod.playTestBeep],
    [HostChannel.appControl, HostMethod.minimizeApp],
  ])('%s %s rejects: there is no native host', async (channel, method) => {
    await expect(invokeNodeHost(channel, method)).rejects.toThrow(
      new MissingHostHandlerError(channel, method).message,
    );
  });
});
