import { createTestController } from '../../../test/controller-fixture';
import { advanceTimers, flushPromises, useFakeClock } from '../../../test/timers';
import { systemClock } from '../../platform/clock/system-clock';
import { ANSWER_TIMEOUT_MS, CommandFeedbackTracker, HINT_SHOWN_MS } from './command-feedback';

/** A connected controller following 5220B4, past its first status request. */
async function connected() {
  const fixture = createTestController({ online: true });
  await fixture.controller.init();
  await flushPromises();
  await advanceTimers(250);
  const notified: unknown[] = [];
  fixture.controller.subscribe(() =>
    notified.push(fixture.controller.getSnapshot().commandFeedback),
  );
  const feedback = () => fixture.controller.getSnapshot().commandFeedback;
  const report = (payload: string, device = '5220B4') =>
    fixture.broker.publish(`/ALARM/${device}/STATUS`, payload);
  return { ...fixture, feedback, report, notified };
}

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

describe('feedback on arm and disarm', () => {
  test('a sent command awaits the status report, which ends the wait', async () => {
    const { controller, feedback, report, notified } = await connected();
    controller.publishCommand('arm');
    expect(feedback()).toMatchObject({ state: 'awaiting', command: 'arm' });
    expect(notified).toHaveLength(1);
    await advanceTimers(ANSWER_TIMEOUT_MS - 1);
    report('SCHARF');
    expect(controller.armingStatus).toBe('armed');
    expect(feedback()).toBeUndefined();
    // The old timer finds nothing to do.
    await advanceTimers(HINT_SHOWN_MS * 2);
    expect(feedback()).toBeUndefined();
  });

  test('without an answer it turns unanswered after the timeout, and the hint goes later', async () => {
    const { controller, feedback } = await connected();
    controller.publishCommand('disarm');
    await advanceTimers(ANSWER_TIMEOUT_MS - 1);
    expect(feedback()?.state).toBe('awaiting');
    await advanceTimers(1);
    expect(feedback()).toMatchObject({ state: 'unanswered', command: 'disarm' });
    await advanceTimers(HINT_SHOWN_MS - 1);
    expect(feedback()?.state).toBe('unanswered');
    await advanceTimers(1);
    expect(feedback()).toBeUndefined();
  });

  test('a late status report still takes the "no answer" hint down', async () => {
    const { controller, feedback, report } = await connected();
    controller.publishCommand('arm');
    await advanceTimers(ANSWER_TIMEOUT_MS);
    report('SCHARF');
    expect(feedback()).toBeUndefined();
  });

  test.each([
    ['another device', 'SCHARF', '2C9504'],
    ['an alarm signal', undefined, undefined],
  ])('%s does not end the wait', async (_what, status, device) => {
    const { controller, broker, feedback, report } = await connected();
    controller.publishCommand('arm');
    if (status !== undefined) report(status, device);
    else broker.publish('/ALARM/5220B4', 'Einbruch Zone 1');
    expect(feedback()?.state).toBe('awaiting');
  });

  test('pressing again restarts the wait; the first press’s timer leaves the second alone', async () => {
    const { controller, feedback } = await connected();
    controller.publishCommand('arm');
    await advanceTimers(ANSWER_TIMEOUT_MS - 1000);
    controller.publishCommand('arm');
    await advanceTimers(1000);
    expect(feedback()?.state).toBe('awaiting');
    await advanceTimers(ANSWER_TIMEOUT_MS - 1000);
    expect(feedback()?.state).toBe('unanswered');
  });

  test('with the link down it says at once that nothing went out; the link coming up clears it', async () => {
    const { controller, broker, feedback } = await connected();
    const client = broker.lastClient;
    client.dropLink();
    const before = broker.published.length;
    controller.publishCommand('arm');
    expect(broker.published).toHaveLength(before);
    expect(feedback()).toMatchObject({ state: 'notSent', reason: 'offline', command: 'arm' });
    await controller.connect();
    await flushPromises();
    expect(controller.isConnected).toBe(true);
    expect(feedback()).toBeUndefined();
  });

  test('a followed id that names no installation is not sent, and says so', async () => {
    const { controller, feedback } = await connected();
    await controller.setFilterDeviceId('52-20');
    controller.publishCommand('arm');
    expect(feedback()).toMatchObject({ state: 'notSent', reason: 'invalidDevice' });
  });

  test('without a followed id nothing is sent and nothing is said', async () => {
    const { controller, feedback } = await connected();
    await controller.setFilterDeviceId('');
    controller.publishCommand('arm');
    expect(feedback()).toBeUndefined();
  });

  test('choosing another device drops the feedback of the previous one', async () => {
    const { controller, feedback } = await connected();
    controller.publishCommand('arm');
    await controller.setFilterDeviceId('2C9504');
    expect(feedback()).toBeUndefined();
    await advanceTimers(ANSWER_TIMEOUT_MS);
    expect(feedback()).toBeUndefined();
  });
});

describe('feedback on the firmware update', () => {
  test('confirms the id it went to; a status report leaves it, it goes after a while', async () => {
    const { controller, feedback, report } = await connected();
    controller.publishFirmwareUpdate(' 2c9504 ');
    expect(feedback()).toMatchObject({ state: 'sent', command: 'FWUPDATE', deviceId: '2C9504' });
    report('UNSCHARF');
    expect(feedback()?.state).toBe('sent');
    await advanceTimers(HINT_SHOWN_MS);
    expect(feedback()).toBeUndefined();
  });

  test('with the link down it says that it was not sent', async () => {
    const { controller, broker, feedback } = await connected();
    broker.lastClient.dropLink();
    controller.publishFirmwareUpdate('2C9504');
    expect(feedback()).toMatchObject({
      state: 'notSent',
      reason: 'offline',
      command: 'FWUPDATE',
      deviceId: '2C9504',
    });
  });
});

describe('the timer of the tracker', () => {
  test('one at a time, called off once nothing is left to wait for or to show', () => {
    const changed = jest.fn();
    const tracker = new CommandFeedbackTracker(systemClock, changed);
    tracker.commandSent('arm', '5220B4', 'sent', 'statusReport');
    tracker.commandSent('disarm', '5220B4', 'sent', 'statusReport');
    expect(jest.getTimerCount()).toBe(1);
    tracker.statusReported();
    expect(tracker.feedback).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
    // A firmware confirmation outlasts a status report, and so does the timer of its hint.
    tracker.commandSent('FWUPDATE', '2C9504', 'sent', 'none');
    tracker.statusReported();
    expect(tracker.feedback?.state).toBe('sent');
    expect(jest.getTimerCount()).toBe(1);
    tracker.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(changed).not.toHaveBeenCalled();
  });
});
