/*
 * Exercises the Android adapter where its native parts cannot load and checks that failures arrive
 * as rejected promises. `minimizeApp` does have a handler, so its error comes from the
 * korvane-host module, while a pair outside the handler table is turned away by the router with
 * its own error class.
 */
import { KorvaneHostUnavailableError } from '../../../modules/korvane-host';
import { MissingHostHandlerError } from './host-channel-router';
import { invokeHostChannel } from './index.native';
import { HostChannel, HostMethod } from './types';

// The Android test environment links neither the native audio player nor the KorvaneHost
// module, so this shows how the adapter behaves where the native side is missing.
describe('host channels on Android without the native side', () => {
  test('minimizeApp rejects with a no-handler error when KorvaneHost is not linked', async () => {
    const call = invokeHostChannel(HostChannel.appControl, HostMethod.minimizeApp);
    await expect(call).rejects.toBeInstanceOf(KorvaneHostUnavailableError);
    await expect(call).rejects.toThrow(/no handler/);
  });

  test.each([HostMethod.playAlarmBeep, HostMethod.playWarningBeep, HostMethod.playTestBeep])(
    '%s rejects instead of throwing when the audio player cannot be made',
    async (method) => {
      let call: Promise<void> | undefined;
      expect(() => {
        call = invokeHostChannel(HostChannel.alarmSound, method);
      }).not.toThrow();
      await expect(call).rejects.toThrow();
    },
  );

  // The first two rows pair a real channel with a method of the other one: the router looks a
  // method up only within its channel.
  test.each([
    [HostChannel.alarmSound, HostMethod.minimizeApp],
    [HostChannel.appControl, HostMethod.playAlarmBeep],
    ['korvane/other', HostMethod.playAlarmBeep],
  ])('%s %s has no handler', async (channel, method) => {
    await expect(invokeHostChannel(channel, method)).rejects.toBeInstanceOf(
      MissingHostHandlerError,
    );
  });
});
