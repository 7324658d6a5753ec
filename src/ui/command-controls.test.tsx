/*
 * Renders the arm and disarm buttons with a controller on a fake broker and checks both what is
 * drawn and what goes out. Each test starts in renderBand, which hands back the broker and
 * controller it was built on. The test then presses buttons, drops the link or publishes reports,
 * and reads the outcome from the screen or through commandsSent. Steps that run through promises,
 * such as a confirmation or a lost link, need an awaited settle before the assertions, or these
 * would see the state before the step.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { FakeBroker } from '../platform/mqtt/testing/fake-mqtt-client';
import { _CommandControls } from './command-controls';
import { TestIds } from './test-ids';
import { Colors, withOpacity } from './theme';
import { iconIn, renderWithController, settle, startController } from './testing/test-support';

/**
 * The same words stand inline in the component's markup, so a change there has to be made here
 * too.
 */
const HINT = 'Geben Sie eine Geräte ID ein, um Befehle zu senden';

/**
 * Gives the recorded messages in sending order as [topic, text] pairs. Status requests are dropped
 * by their text, whatever their topic, so the expected lists need to name only arm and disarm.
 * Decoding as latin1 turns each byte into one character and cannot fail.
 */
function commandsSent(broker: FakeBroker) {
  return broker.published
    .map(({ topic, payload }) => [topic, Buffer.from(payload).toString('latin1')])
    .filter(([, text]) => text !== 'STATUS');
}

async function renderBand(options: { deviceId: string; online: boolean }) {
  const fixture = await startController(options);
  await renderWithController(<_CommandControls />, fixture.controller);
  return fixture;
}

// All four combinations of id and link. The buttons need both, the hint looks at the id alone:
// with an id but no link the buttons are disabled and no hint explains it.
test.each([
  { deviceId: '5220B4', online: true, enabled: true, hint: false },
  { deviceId: '5220B4', online: false, enabled: false, hint: false },
  { deviceId: '', online: true, enabled: false, hint: true },
  { deviceId: '', online: false, enabled: false, hint: true },
])(
  'id "$deviceId", connected $online: buttons enabled $enabled, hint $hint',
  async ({ deviceId, online, enabled, hint }) => {
    await renderBand({ deviceId, online });
    for (const name of ['ALARM EIN', 'ALARM AUS']) {
      const button = screen.getByRole('button', { name });
      if (enabled) expect(button).toBeEnabled();
      else expect(button).toBeDisabled();
    }
    // The query variant returns null for a missing text, where getByText would throw before the
    // negated check could run.
    if (hint) expect(screen.getByText(HINT)).toBeOnTheScreen();
    else expect(screen.queryByText(HINT)).not.toBeOnTheScreen();
  },
);

test('the hint is faint monospace text', async () => {
  await renderBand({ deviceId: '', online: false });
  expect(screen.getByTestId(TestIds.commandHint)).toHaveStyle({
    fontFamily: 'monospace',
    fontSize: 9,
    fontWeight: '700',
    letterSpacing: 0.8,
    color: withOpacity(Colors.white, 28),
  });
});

// No status report has arrived, so neither button stands for a state in force and ALARM EIN stays
// pressable after the first press. The two equal entries show that repeated arming is not merged
// into one command.
test('each press sends its command once; disarm only after its confirmation', async () => {
  const { broker } = await renderBand({ deviceId: '5220B4', online: true });
  await fireEvent.press(screen.getByRole('button', { name: 'ALARM EIN' }));
  await fireEvent.press(screen.getByRole('button', { name: 'ALARM EIN' }));
  await fireEvent.press(screen.getByRole('button', { name: 'ALARM AUS' }));
  // The confirmation host first awaits the road and only then opens its dialog, so the confirm
  // button is not there right after the press.
  await settle();
  // No PIN is set: a plain question, and nothing goes out before its answer.
  expect(commandsSent(broker)).toEqual([
    ['/ALARM/5220B4/CMD', 'arm'],
    ['/ALARM/5220B4/CMD', 'arm'],
  ]);
  await fireEvent.press(screen.getByTestId(TestIds.disarmDialogConfirm));
  await settle();
  expect(commandsSent(broker)).toEqual([
    ['/ALARM/5220B4/CMD', 'arm'],
    ['/ALARM/5220B4/CMD', 'arm'],
    ['/ALARM/5220B4/CMD', 'disarm'],
  ]);
});

// Both pairs are in the order ALARM EIN, ALARM AUS. With a current SCHARF the arm button is marked
// and no longer worth pressing, which gives enabled [false, true] and marked [true, false]. An
// unreadable report such as "kaputt" marks neither button and leaves both enabled.
describe('the button of the state in force', () => {
  // The report, whether it answers this link's request, and what each button then is.
  test.each<[string, boolean, [boolean, boolean], [boolean, boolean]]>([
    ['SCHARF', true, [false, true], [true, false]],
    ['UNSCHARF', true, [true, false], [false, true]],
    // Old: the state may have changed since, so its button stays pressable.
    ['SCHARF', false, [true, true], [true, false]],
    ['kaputt', true, [true, true], [false, false]],
  ])('after %s (answer %s): enabled %j, marked %j', async (payload, live, enabled, marked) => {
    const { broker, controller } = await renderBand({ deviceId: '5220B4', online: true });
    // Asking first is what makes the report count as an answer. Without the request the same
    // SCHARF still marks its button but is taken as old.
    if (live) await act(async () => controller.publishStatusRequest());
    await act(async () => {
      broker.publish('/ALARM/5220B4/STATUS', payload);
    });
    const buttons = [
      screen.getByRole('button', { name: 'ALARM EIN' }),
      screen.getByRole('button', { name: 'ALARM AUS' }),
    ];
    buttons.forEach((button, i) => {
      if (enabled[i]) expect(button).toBeEnabled();
      else expect(button).toBeDisabled();
      expect(button).toHaveProp('aria-pressed', marked[i]);
    });
  });
});

test('the buttons follow the link: enabled on connect, disabled and silent after a drop', async () => {
  const { broker, controller } = await renderBand({ deviceId: '5220B4', online: true });
  // The spy still calls through to the real method. It works although the band is already drawn,
  // because the press handler looks the method up on the controller at the time of the press.
  const publishCommand = jest.spyOn(controller, 'publishCommand');
  const arm = () => screen.getByRole('button', { name: 'ALARM EIN' });
  expect(arm()).toBeEnabled();
  await act(async () => broker.lastClient.dropLink());
  await settle();
  expect(arm()).toBeDisabled();
  await fireEvent.press(arm());
  // A disabled button has no press action at all, not merely a command that goes nowhere.
  expect(publishCommand).not.toHaveBeenCalled();
  expect(commandsSent(broker)).toEqual([]);
});

// The "#" is a wildcard in MQTT and may not stand in a topic that is published to. The press
// afterwards shows that the refusal left the earlier id in use, not an empty one.
test('a typed id that makes no valid topic is refused, and the followed one stays', async () => {
  const { broker, controller } = await renderBand({ deviceId: '5220B4', online: true });
  await act(async () => {
    await expect(controller.setFilterDeviceId('büro#1')).resolves.toBe(false);
  });
  await fireEvent.press(screen.getByRole('button', { name: 'ALARM EIN' }));
  expect(commandsSent(broker)).toEqual([['/ALARM/5220B4/CMD', 'arm']]);
});

test.each([
  ['ALARM EIN', 'lockClosedOutline', Colors.green],
  ['ALARM AUS', 'lockOpen', Colors.lightBlue],
] as const)(
  '%s is drawn with %s in its colour, or grey when disabled',
  async (name, icon, color) => {
    const { broker } = await renderBand({ deviceId: '5220B4', online: true });
    // Looked up again at each use, so the checks after the drop read the button as it is drawn
    // then.
    const button = () => screen.getByRole('button', { name });
    expect(button()).toHaveStyle({
      backgroundColor: withOpacity(color, 10),
      borderColor: withOpacity(color, 35),
      borderRadius: 16,
    });
    expect(iconIn(button(), icon)).toHaveStyle({ color });
    expect(within(button()).getByText(name)).toHaveStyle({
      color,
      fontSize: 15,
      letterSpacing: 0.5,
    });

    // Without the link the colour gives way to white at 5 for fill and border alike, while icon
    // and label turn grey.
    await act(async () => broker.lastClient.dropLink());
    await settle();
    expect(button()).toHaveStyle({
      backgroundColor: withOpacity(Colors.white, 5),
      borderColor: withOpacity(Colors.white, 5),
    });
    expect(iconIn(button(), icon)).toHaveStyle({ color: Colors.dimGrey });
    expect(within(button()).getByText(name)).toHaveStyle({ color: Colors.dimGrey });
  },
);

describe('disarm once a PIN is set', () => {
  test('asks on the PIN pad: a wrong PIN sends nothing, the right one sends', async () => {
    const { broker, controller } = await renderBand({ deviceId: '5220B4', online: true });
    // The PIN is set after the band is drawn and still takes effect, since the road is worked out
    // anew for each command.
    await act(async () => {
      await controller.appPin.change('4711');
    });
    // Enters the digits key by key and submits: "4711" presses 4, 7, 1 and 1 again. Nothing is
    // deleted beforehand, so the second call relies on the refused digits no longer counting.
    const type = async (digits: string) => {
      for (const digit of digits) await fireEvent.press(screen.getByTestId(`pin-key-${digit}`));
      await fireEvent.press(screen.getByTestId(TestIds.pinPadSubmit));
      // The hash is worked out off the JavaScript thread.
      await waitFor(() => expect(screen.queryByText('Prüfe …')).not.toBeOnTheScreen());
      await settle();
    };
    await fireEvent.press(screen.getByRole('button', { name: 'ALARM AUS' }));
    await settle();
    // Never the plain question once a PIN is set.
    expect(screen.queryByTestId(TestIds.disarmDialog)).not.toBeOnTheScreen();
    expect(screen.getByTestId(TestIds.pinPad)).toBeOnTheScreen();
    await type('1234');
    expect(screen.getByTestId(TestIds.pinPadMessage)).toHaveTextContent(
      'PIN falsch · noch 4 Versuche',
    );
    // A wrong PIN leaves the pad open and the confirmation unsettled, so the disarm command is
    // still held back.
    expect(commandsSent(broker)).toEqual([]);
    await type('4711');
    expect(screen.queryByTestId(TestIds.pinPad)).not.toBeOnTheScreen();
    expect(commandsSent(broker)).toEqual([['/ALARM/5220B4/CMD', 'disarm']]);
  });

  // The single entry at the end covers both claims: the cancelled disarm left nothing behind, and
  // arming went out without a pad.
  test('"Abbrechen" sends nothing; arming never asks', async () => {
    const { broker, controller } = await renderBand({ deviceId: '5220B4', online: true });
    await act(async () => {
      await controller.appPin.change('4711');
    });
    await fireEvent.press(screen.getByRole('button', { name: 'ALARM AUS' }));
    await settle();
    await fireEvent.press(screen.getByTestId(TestIds.pinPadCancel));
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'ALARM EIN' }));
    expect(screen.queryByTestId(TestIds.pinPad)).not.toBeOnTheScreen();
    expect(commandsSent(broker)).toEqual([['/ALARM/5220B4/CMD', 'arm']]);
  });
});
