/*
 * Exercises the feedback on arm, disarm and firmware commands, mostly from end to end: a command
 * goes in through a test controller, reports come back through its broker, and the result is read
 * from the controller's snapshot. Time runs on a fake clock, so the five-second wait and the
 * fifteen-second hint are stepped to the exact millisecond. One block drives the tracker directly
 * to count its pending timers. The last block covers answers that contradict the command, the
 * notice given in the background, and the confirmation before a disarm.
 */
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
  // Subscribing only after startup keeps the notifications of connecting out of the list, so a
  // test can count those its own command causes.
  const notified: unknown[] = [];
  fixture.controller.subscribe(() =>
    notified.push(fixture.controller.getSnapshot().commandFeedback),
  );
  // A function rather than a value: each call takes a new snapshot, so it shows the state after
  // the latest step.
  const feedback = () => fixture.controller.getSnapshot().commandFeedback;
  const report = (payload: string, device = '5220B4') =>
    fixture.broker.publish(`/ALARM/${device}/STATUS`, payload);
  return { ...fixture, feedback, report, notified };
}

// The clock is faked before the controller exists, so the timers it starts are ones the test can
// advance.
beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

describe('feedback on arm and disarm', () => {
  test('a sent command awaits the status report, which ends the wait', async () => {
    const { controller, feedback, report, notified } = await connected();
    controller.publishCommand('arm');
    expect(feedback()).toMatchObject({ state: 'awaiting', command: 'arm' });
    // The tracker changes silently when a command is sent and the sender notifies once afterwards,
    // hence one entry and not two.
    expect(notified).toHaveLength(1);
    // Stops at 4999 ms, the last moment at which the wait is still open, so it is the report and
    // not the timeout that ends it.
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
    // The wait ends at exactly 5000 ms. The hint's 15000 ms count from there, so it disappears
    // 20000 ms after the command.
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
    // The first row sends a text that would end the wait if it came from 5220B4; the second
    // publishes to the followed device's topic without the STATUS part.
    if (status !== undefined) report(status, device);
    else broker.publish('/ALARM/5220B4', 'Einbruch Zone 1');
    expect(feedback()?.state).toBe('awaiting');
  });

  test('pressing again restarts the wait; the first press’s timer leaves the second alone', async () => {
    const { controller, feedback } = await connected();
    controller.publishCommand('arm');
    // The second press comes at 4000 ms. At 5000 ms the first wait would have run out, but the
    // second has used only 1000 ms; it turns unanswered at 9000 ms.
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
    // No time is advanced here, so the hint cannot have expired by itself: the link coming up is
    // what clears it.
    await controller.connect();
    await flushPromises();
    expect(controller.isConnected).toBe(true);
    expect(feedback()).toBeUndefined();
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
    // Runs past the end of the old wait, to show that its timer does not bring the dropped
    // feedback back as unanswered.
    await advanceTimers(ANSWER_TIMEOUT_MS);
    expect(feedback()).toBeUndefined();
  });
});

describe('feedback on the firmware update', () => {
  test('confirms the id it went to; a status report leaves it, it goes after a while', async () => {
    const { controller, feedback, report } = await connected();
    // The typed id is trimmed and put in capitals, and it differs from the followed 5220B4: an
    // update may go to another device.
    await controller.publishFirmwareUpdate(' 2c9504 ');
    expect(feedback()).toMatchObject({ state: 'sent', command: 'FWUPDATE', deviceId: '2C9504' });
    report('UNSCHARF');
    expect(feedback()?.state).toBe('sent');
    await advanceTimers(HINT_SHOWN_MS);
    expect(feedback()).toBeUndefined();
  });

  test('with the link down it says that it was not sent', async () => {
    const { controller, broker, feedback } = await connected();
    broker.lastClient.dropLink();
    await controller.publishFirmwareUpdate('2C9504');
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
    // Called without arguments the report counts as unknown, which is enough to end a wait and
    // call its timer off.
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
    // These transitions were all asked for by the owner and no timer ran out, so the callback
    // stays silent.
    expect(changed).not.toHaveBeenCalled();
  });
});

describe('an answer in the other state than asked', () => {
  // Command, the installation's report, and what the feedback then is.
  test.each<[string, string, object | undefined]>([
    ['arm', 'UNSCHARF', { state: 'contrary', reported: 'disarmed', words: 'UNSCHARF' }],
    ['disarm', 'SCHARF', { state: 'contrary', reported: 'armed', words: 'SCHARF' }],
    ['arm', 'SCHARF', undefined],
    ['disarm', 'UNSCHARF', undefined],
    // Neither state: the wait ends, nothing is claimed.
    ['arm', 'STÖRUNG', undefined],
  ])('%s answered with %j', async (command, payload, expected) => {
    const { controller, feedback, report } = await connected();
    // Awaited because a disarm is sent only after its confirmation resolves; a report arriving
    // earlier would find no feedback to contradict.
    await controller.publishCommand(command);
    report(payload);
    if (expected === undefined) expect(feedback()).toBeUndefined();
    else expect(feedback()).toMatchObject({ command, ...expected });
  });

  test('the refusal stays past the hint time, until the state asked for or a new command', async () => {
    const { controller, feedback, report } = await connected();
    await controller.publishCommand('arm');
    report('UNSCHARF');
    // Four hint times, 60000 ms: entering the contrary state called the timer off, so only a
    // report or a new command can end it.
    await advanceTimers(HINT_SHOWN_MS * 4);
    expect(feedback()?.state).toBe('contrary');
    report('GARBLED');
    expect(feedback()?.state).toBe('contrary');
    report('SCHARF');
    expect(feedback()).toBeUndefined();

    await controller.publishCommand('arm');
    report('UNSCHARF');
    await controller.publishCommand('disarm');
    expect(feedback()).toMatchObject({ state: 'awaiting', command: 'disarm' });
  });

  test('a late refusal after "no answer" is still told', async () => {
    const { controller, feedback, report } = await connected();
    await controller.publishCommand('disarm');
    await advanceTimers(ANSWER_TIMEOUT_MS);
    report('SCHARF');
    expect(feedback()).toMatchObject({ state: 'contrary', command: 'disarm' });
  });

  test('in the background a notice says it; in the foreground the screen does', async () => {
    const fixture = await connected();
    const { controller, report, refusalNotices } = fixture;
    await controller.publishCommand('arm');
    report('UNSCHARF');
    expect(refusalNotices).toEqual([]);
    // A fresh command is needed: a repeated refusal of the same one leaves the state contrary and
    // would not trigger a notice.
    await controller.publishCommand('arm');
    controller.enterBackground();
    report('UNSCHARF ');
    await flushPromises();
    expect(refusalNotices).toEqual([['arm', '5220B4', 'UNSCHARF']]);
  });

  test('disarm goes out only once confirmed; arm is never asked for', async () => {
    let answer = false;
    // The callback reads `answer` at each request, so one controller can first decline and later
    // confirm.
    const fixture = createTestController({ online: true, confirm: async () => answer });
    await fixture.controller.init();
    await flushPromises();
    await advanceTimers(250);
    const commands = () =>
      fixture.broker.published.map((p) => Buffer.from(p.payload).toString()).slice(1);
    await fixture.controller.publishCommand('disarm');
    await fixture.controller.publishCommand('arm');
    expect(commands()).toEqual(['arm']);
    answer = true;
    await fixture.controller.publishCommand('disarm');
    expect(commands()).toEqual(['arm', 'disarm']);
    // Two requests for three commands: the declined disarm and the confirmed one were asked for,
    // the arm between them was not.
    expect(fixture.confirmations).toEqual([
      { kind: 'disarm', deviceId: '5220B4' },
      { kind: 'disarm', deviceId: '5220B4' },
    ]);
  });
});
