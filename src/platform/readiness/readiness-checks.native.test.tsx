/*
 * Runs the check and fix functions of readinessChecks against one mutable object, mockPhone, that
 * plays the phone. The module mocks read their answers from it and write down what was opened,
 * requested, raised or submitted. Each test starts from a fully ready phone, spoils a setting,
 * then looks at the returned facts or at the recorded calls. The settings must be changed before
 * check or fix is called, since both read them during the call.
 */
import type { HostReadiness } from '../../../modules/korvane-host';
import { readinessChecks } from './readiness-checks.native';

// The phone's side cannot run here: the native module and expo-notifications' native calls are
// replaced by a phone whose settings each test sets.
const mockPhone = {
  host: {} as HostReadiness,
  permission: { granted: true, canAskAgain: true },
  channels: new Map<string, { importance: number; sound: string | null; bypassDnd: boolean }>(),
  opened: [] as [string, string | undefined][],
  requested: 0,
  raised: 0,
  submitted: [] as string[],
};

// Jest's Babel transform lifts jest.mock above the imports and lets a factory use an outer
// variable only if its name starts with "mock". The functions read mockPhone when called, so it is
// initialised by then and a replaced host takes effect.
jest.mock('../../../modules/korvane-host', () => ({
  readiness: async () => mockPhone.host,
  openSetting: async (which: string, channelId?: string) => {
    mockPhone.opened.push([which, channelId]);
    return true;
  },
  raiseAlarmVolume: async () => {
    mockPhone.raised += 1;
    return 1;
  },
  isKorvaneHostAvailable: () => true,
}));

jest.mock('expo-notifications', () => {
  // Only the module holding the enums is loaded for real, so the importance comparison uses the
  // library's own values.
  const actual = jest.requireActual('expo-notifications/build/NotificationChannelManager.types');
  return {
    AndroidImportance: actual.AndroidImportance,
    AndroidAudioUsage: actual.AndroidAudioUsage,
    AndroidAudioContentType: actual.AndroidAudioContentType,
    getPermissionsAsync: async () => mockPhone.permission,
    requestPermissionsAsync: async () => {
      mockPhone.requested += 1;
      return mockPhone.permission;
    },
    // A Map gives undefined for a missing id, but the checks compare with null; without the
    // fallback a deleted channel would throw on its first property read.
    getNotificationChannelAsync: async (id: string) => mockPhone.channels.get(id) ?? null,
    // Like the system, it keeps a submitted bypass only while the app has Do Not Disturb access.
    setNotificationChannelAsync: async (id: string, input: { bypassDnd?: boolean }) => {
      mockPhone.submitted.push(id);
      // A channel that exists keeps its importance and sound when submitted again: one lowered to
      // 5 stays at 5. Only a missing one starts at 7 with the alarm sound.
      const before = mockPhone.channels.get(id);
      mockPhone.channels.set(id, {
        importance: before?.importance ?? 7,
        sound: before?.sound ?? 'korvane_push_alarm',
        bypassDnd: (input.bypassDnd ?? false) && mockPhone.host.doNotDisturbAccess,
      });
      return null;
    },
  };
});

const LOUD = { importance: 7, sound: 'korvane_push_alarm', bypassDnd: true };

beforeEach(() => {
  // Tests replace host and edit the channel map, so both are built anew here, while mockPhone
  // itself stays the same object the mocks refer to.
  mockPhone.host = {
    sdkInt: 34,
    notificationsEnabled: true,
    doNotDisturbAccess: true,
    fullScreenIntent: true,
    batteryOptimisationIgnored: true,
    alarmVolume: 5,
    alarmVolumeMax: 7,
  };
  mockPhone.permission = { granted: true, canAskAgain: true };
  // These ids have to match those in ALARM_CHANNELS; one without an entry here would count as
  // deleted and fail the ready-phone test.
  mockPhone.channels = new Map([
    ['push_alarm_foreground_v6', { ...LOUD }],
    ['push_alarm_background_v6', { ...LOUD }],
  ]);
  mockPhone.opened = [];
  mockPhone.requested = 0;
  mockPhone.raised = 0;
  mockPhone.submitted = [];
});

async function facts() {
  return Object.fromEntries((await readinessChecks.check()).map((fact) => [fact.id, fact]));
}

describe('Android readiness', () => {
  test('a ready phone: every condition met', async () => {
    const all = await facts();
    // Object.fromEntries keeps insertion order for these keys, so this also pins the order in
    // which check lists its facts.
    expect(Object.keys(all)).toEqual([
      'notifications',
      'doNotDisturb',
      'fullScreen',
      'battery',
      'alarmVolume',
      'channels',
    ]);
    expect(Object.values(all).every((fact) => fact.ok === true)).toBe(true);
    expect(all.alarmVolume?.detail).toBe('5 von 7');
  });

  test.each<[string, () => void, string, boolean]>([
    [
      'notifications switched off in the settings',
      () => (mockPhone.host = { ...mockPhone.host, notificationsEnabled: false }),
      'notifications',
      true,
    ],
    [
      'no Do Not Disturb access',
      () => (mockPhone.host = { ...mockPhone.host, doNotDisturbAccess: false }),
      'doNotDisturb',
      true,
    ],
    [
      'the full-screen grant withdrawn on Android 14',
      () => (mockPhone.host = { ...mockPhone.host, fullScreenIntent: false }),
      'fullScreen',
      true,
    ],
    [
      'battery optimisation on',
      () => (mockPhone.host = { ...mockPhone.host, batteryOptimisationIgnored: false }),
      'battery',
      true,
    ],
    [
      'alarm volume at zero',
      () => (mockPhone.host = { ...mockPhone.host, alarmVolume: 0 }),
      'alarmVolume',
      true,
    ],
  ])('%s', async (_name, change, id, fixable) => {
    // The change is a function because the table is built before beforeEach has filled in the host
    // that it spreads.
    change();
    const all = await facts();
    expect(all[id]).toMatchObject({ ok: false, fixable });
    // One setting must not spoil a second fact. Without Do Not Disturb access, for example, the
    // channels fact stays ok because the bypass is compared only while access is granted.
    expect(Object.values(all).filter((fact) => fact.ok === false)).toHaveLength(1);
  });

  test('before Android 14 a missing grant is nothing the app could open', async () => {
    mockPhone.host = { ...mockPhone.host, sdkInt: 33 };
    // fixable follows sdkInt alone: 33 >= 34 is false, whatever the grant says.
    expect((await facts()).fullScreen?.fixable).toBe(false);
  });

  test.each<[string, { importance: number; sound: string | null; bypassDnd: boolean } | null]>([
    ['lowered below urgent', { ...LOUD, importance: 5 }],
    ['its sound taken away', { ...LOUD, sound: null }],
    ['deleted', null],
  ])('an alarm channel %s counts as silenced, naming it', async (_name, channel) => {
    if (channel === null) mockPhone.channels.delete('push_alarm_background_v6');
    else mockPhone.channels.set('push_alarm_background_v6', channel);
    // The other channel stays loud, so the background one is the first quiet channel found and its
    // display name becomes the detail.
    expect((await facts()).channels).toMatchObject({
      ok: false,
      detail: 'Alarme bei geschlossener App',
    });
  });

  test('a channel made before the Do Not Disturb access is submitted again once it is granted', async () => {
    mockPhone.channels.set('push_alarm_foreground_v6', { ...LOUD, bypassDnd: false });
    mockPhone.host = { ...mockPhone.host, doNotDisturbAccess: false };
    // Without the access its missing bypass is the Do Not Disturb line's business.
    expect((await facts()).channels?.ok).toBe(true);
    expect(mockPhone.submitted).toEqual([]);
    mockPhone.host = { ...mockPhone.host, doNotDisturbAccess: true };
    // The check reads the channel again after submitting it, so the restored bypass already counts
    // in this same call.
    expect((await facts()).channels?.ok).toBe(true);
    // The background channel already has its bypass and is not submitted.
    expect(mockPhone.submitted).toEqual(['push_alarm_foreground_v6']);
    expect(mockPhone.channels.get('push_alarm_foreground_v6')?.bypassDnd).toBe(true);
  });
});

describe('Android fixes', () => {
  test.each<[string, () => void, Parameters<typeof readinessChecks.fix>[0], object]>([
    [
      'notifications: asked again while Android still asks',
      () => (mockPhone.permission = { granted: false, canAskAgain: true }),
      'notifications',
      { requested: 1, opened: [] },
    ],
    [
      'notifications: the settings page once it no longer asks',
      () => (mockPhone.permission = { granted: false, canAskAgain: false }),
      'notifications',
      { requested: 0, opened: [['notifications', undefined]] },
    ],
    [
      'Do Not Disturb: the access list',
      () => undefined,
      'doNotDisturb',
      { opened: [['doNotDisturb', undefined]] },
    ],
    [
      'full screen: its setting',
      () => undefined,
      'fullScreen',
      { opened: [['fullScreen', undefined]] },
    ],
    [
      'battery: the optimisation list',
      () => undefined,
      'battery',
      { opened: [['battery', undefined]] },
    ],
    ['volume: one step up', () => undefined, 'alarmVolume', { raised: 1, opened: [] }],
    [
      'a silenced channel: its own page',
      () => mockPhone.channels.set('push_alarm_background_v6', { ...LOUD, sound: null }),
      'channels',
      { opened: [['channel', 'push_alarm_background_v6']] },
    ],
    [
      'a deleted channel: made again, no page',
      () => mockPhone.channels.delete('push_alarm_foreground_v6'),
      'channels',
      { opened: [], submitted: ['push_alarm_foreground_v6'] },
    ],
  ])('%s', async (_name, given, id, expected) => {
    given();
    // fix needs no earlier check and does not ask whether the condition is already met, which is
    // why rows that change nothing still open their page.
    await readinessChecks.fix(id);
    // Fields a row leaves out are not compared, but a listed array must match in full, so opened:
    // [] proves that no settings page was opened.
    expect(mockPhone).toMatchObject(expected);
  });
});
