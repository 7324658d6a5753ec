/*
 * Checks that RingingHandover moves ringing alarms between the app and the system's notifications
 * as the app leaves and regains the foreground. Each test drives it with ringing reports and
 * foreground changes, then awaits whenIdle before reading what the recording service took down.
 * The wait is needed because system calls run through a promise queue, so right after a report
 * nothing has been recorded yet. ringing holds the notifications still sounding, while ops and
 * calls hold the order of the calls.
 */
import { RecordingNotificationService } from '../platform/notifications/testing/recording-notification-service';
import { RingingHandover } from './ringing-handover';

const A = { id: 'alarm_5220B4_1', message: 'Einbruch Zone 1', deviceId: '5220B4' };
const B = { id: 'alarm_5220B4_2', message: 'Rauchmelder Küche', deviceId: '5220B4' };

/**
 * Builds a handover that already listens; the test of an early press has to build its own.
 */
function handover() {
  const notifications = new RecordingNotificationService();
  const acknowledged: string[] = [];
  const subject = new RingingHandover(notifications);
  subject.listen((id) => acknowledged.push(id));
  return { notifications, acknowledged, subject };
}

describe('ringing handed to the notifications', () => {
  test('nothing goes to the system while the app is in the foreground', async () => {
    const { notifications, subject } = handover();
    subject.ringingChanged([A]);
    await subject.whenIdle();
    expect(notifications.ops).toEqual([]);
  });

  test('leaving the foreground while ringing: every ringing alarm rings on as a notification', async () => {
    const { notifications, subject } = handover();
    subject.ringingChanged([A, B]);
    subject.setForeground(false);
    await subject.whenIdle();
    expect([...notifications.ringing.values()]).toEqual([
      { key: A.id, title: 'KORVANE Alarm', body: 'Einbruch Zone 1', deviceId: '5220B4' },
      { key: B.id, title: 'KORVANE Alarm', body: 'Rauchmelder Küche', deviceId: '5220B4' },
    ]);
  });

  test('away: a new alarm rings, one answered elsewhere is withdrawn, each once', async () => {
    const { notifications, subject } = handover();
    subject.setForeground(false);
    subject.ringingChanged([A]);
    // A is already posted, so this report asks for B alone, although A is listed again behind it.
    subject.ringingChanged([B, A]);
    subject.ringingChanged([B]);
    await subject.whenIdle();
    expect(notifications.calls).toEqual([
      { op: 'ringAlarm', alarm: expect.objectContaining({ key: A.id }) },
      { op: 'ringAlarm', alarm: expect.objectContaining({ key: B.id }) },
      { op: 'stopRinging', key: A.id },
    ]);
    // B is still posted here; an empty report withdraws it like any other alarm that stopped.
    subject.ringingChanged([]);
    await subject.whenIdle();
    expect(notifications.ringing.size).toBe(0);
  });

  test('back in the foreground the app rings itself: the system ringing is withdrawn', async () => {
    const { notifications, subject } = handover();
    subject.ringingChanged([A]);
    subject.setForeground(false);
    subject.setForeground(true);
    await subject.whenIdle();
    // Coming back asks for a single stopRinging without a key, not one per alarm.
    expect(notifications.ops).toEqual(['ringAlarm', 'stopRinging']);
    expect(notifications.ringing.size).toBe(0);
    // Away again: it rings on again.
    subject.setForeground(false);
    await subject.whenIdle();
    // The return emptied the set of posted ids; otherwise A would still count as posted and stay
    // silent here.
    expect([...notifications.ringing.keys()]).toEqual([A.id]);
  });

  test('QUITTIEREN on the notification acknowledges that alarm, also one pressed before listening', async () => {
    const early = new RecordingNotificationService();
    early.ringing.set(A.id, { key: A.id, title: 't', body: 'b', deviceId: '5220B4' });
    early.pressAcknowledge(A.id, 1000);
    const acknowledged: string[] = [];
    const subject = new RingingHandover(early);
    // Nothing is handed on before the list is loaded and the handover listens.
    expect(acknowledged).toEqual([]);
    subject.listen((id) => acknowledged.push(id));
    expect(acknowledged).toEqual([A.id]);

    subject.ringingChanged([B]);
    subject.setForeground(false);
    await subject.whenIdle();
    early.pressAcknowledge(B.id, 2000);
    expect(acknowledged).toEqual([A.id, B.id]);
    // Not withdrawn a second time when the owner then reports it silent.
    subject.ringingChanged([]);
    await subject.whenIdle();
    // The press took B out of the posted ids, so the empty report finds nothing to withdraw.
    expect(early.ops.filter((op) => op === 'stopRinging')).toEqual([]);
  });

  test('a refused notification leaves the next calls running', async () => {
    const { notifications, subject } = handover();
    notifications.fail('ringAlarm', new Error('no module'));
    subject.ringingChanged([A, B]);
    subject.setForeground(false);
    subject.setForeground(true);
    await subject.whenIdle();
    // Both refused calls are on record and the stop still follows, because each queued call has
    // its own catch and a rejection does not break the chain.
    expect(notifications.ops).toEqual(['ringAlarm', 'ringAlarm', 'stopRinging']);
  });
});
