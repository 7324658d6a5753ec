/*
 * Exercises the fake native host that other tests use to watch channel calls. A fresh host is
 * built in each test, then told to fail or to hold its replies, and the checks read both its call
 * log and how the promises settle.
 */
import { createRecordingHostChannels } from './recording-host-channels';
import { HostChannel, HostMethod } from '../types';

describe('recording host channels', () => {
  test('record every call in order, failing ones included', async () => {
    const host = createRecordingHostChannels();
    await host.invoke(HostChannel.alarmSound, HostMethod.playAlarmBeep);
    host.failWith(new Error('no handler'));
    await expect(host.invoke(HostChannel.appControl, HostMethod.minimizeApp)).rejects.toThrow(
      'no handler',
    );
    expect(host.calls).toEqual([
      { channel: HostChannel.alarmSound, method: HostMethod.playAlarmBeep },
      { channel: HostChannel.appControl, method: HostMethod.minimizeApp },
    ]);
  });

  test('fail only the named method when told so, until cleared', async () => {
    const host = createRecordingHostChannels();
    host.failWith(new Error('beep failed'), HostMethod.playTestBeep);
    await expect(host.invoke(HostChannel.alarmSound, HostMethod.playTestBeep)).rejects.toThrow(
      'beep failed',
    );
    // The failure matches by method name, so another method on the same channel still succeeds.
    await expect(
      host.invoke(HostChannel.alarmSound, HostMethod.playAlarmBeep),
    ).resolves.toBeUndefined();
    host.failWith(null);
    await expect(
      host.invoke(HostChannel.alarmSound, HostMethod.playTestBeep),
    ).resolves.toBeUndefined();
  });

  test('hold replies until released, recording the call at once', async () => {
    const host = createRecordingHostChannels();
    const release = host.holdReplies();
    let settled = false;
    const call = host.invoke(HostChannel.alarmSound, HostMethod.playAlarmBeep).then(() => {
      settled = true;
    });
    // The fake logs the call before its first await, so it is visible though nothing has been
    // awaited yet.
    expect(host.calls).toHaveLength(1);
    // Pending promise callbacks run before setImmediate, so a reply that was not held would have
    // set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    release();
    await call;
    expect(settled).toBe(true);
  });
});
