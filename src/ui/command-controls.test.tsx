import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { FakeBroker } from '../platform/mqtt/testing/fake-mqtt-client';
import { _CommandControls } from './command-controls';
import { TestIds } from './test-ids';
import { Colors, withOpacity } from './theme';
import {
  iconIn,
  nextFrame,
  renderWithController,
  settle,
  startController,
} from './testing/test-support';

const HINT = 'Geben Sie eine Geräte ID ein, um Befehle zu senden';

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

test('each press sends its command once, also the same one repeatedly', async () => {
  const { broker } = await renderBand({ deviceId: '5220B4', online: true });
  await fireEvent.press(screen.getByRole('button', { name: 'ALARM EIN' }));
  await fireEvent.press(screen.getByRole('button', { name: 'ALARM EIN' }));
  await fireEvent.press(screen.getByRole('button', { name: 'ALARM AUS' }));
  expect(commandsSent(broker)).toEqual([
    ['/ALARM/5220B4/CMD', 'arm'],
    ['/ALARM/5220B4/CMD', 'arm'],
    ['/ALARM/5220B4/CMD', 'disarm'],
  ]);
});

test('both commands stay offered while the installation is armed', async () => {
  const { broker } = await renderBand({ deviceId: '5220B4', online: true });
  await act(async () => {
    broker.publish('/ALARM/5220B4/STATUS', 'SCHARF');
  });
  expect(screen.getByRole('button', { name: 'ALARM EIN' })).toBeEnabled();
  expect(screen.getByRole('button', { name: 'ALARM AUS' })).toBeEnabled();
});

test('the buttons follow the link: enabled on connect, disabled and silent after a drop', async () => {
  const { broker, controller } = await renderBand({ deviceId: '5220B4', online: true });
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

test('a saved id that makes no valid topic sends nothing and does not throw', async () => {
  // The delayed status request after connecting would hit the same refused topic; fake timers
  // keep it from running (the controller's own handling of it is not this band's concern).
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  try {
    const { broker, controller } = await renderBand({ deviceId: '5220B4', online: true });
    await act(async () => broker.lastClient.dropLink());
    await act(async () => controller.setFilterDeviceId('büro#1'));
    await act(async () => controller.connect());
    await nextFrame();
    expect(screen.getByRole('button', { name: 'ALARM EIN' })).toBeEnabled();
    await fireEvent.press(screen.getByRole('button', { name: 'ALARM EIN' }));
    await fireEvent.press(screen.getByRole('button', { name: 'ALARM AUS' }));
    expect(commandsSent(broker)).toEqual([]);
  } finally {
    jest.useRealTimers();
  }
});

test.each([
  ['ALARM EIN', 'lockClosedOutline', Colors.green],
  ['ALARM AUS', 'lockOpen', Colors.lightBlue],
] as const)(
  '%s is drawn with %s in its colour, or grey when disabled',
  async (name, icon, color) => {
    const { broker } = await renderBand({ deviceId: '5220B4', online: true });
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
