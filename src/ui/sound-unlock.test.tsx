/*
 * Runs the sound control against a hand-moved switch and checks when its button is on screen,
 * which is in the state 'refused' alone. A test builds the fake, renders the control under the
 * provider, then moves the state or presses the button. The fake's listeners carry each change to
 * the rendered control.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SoundSwitchProvider, _SoundUnlock, type SoundSwitch } from './sound-unlock';

/** A host's sound switch that the test moves by hand. */
function fakeSound(initial: ReturnType<SoundSwitch['state']>) {
  let state = initial;
  const listeners = new Set<() => void>();
  const set = (next: typeof state) => {
    state = next;
    listeners.forEach((listener) => listener());
  };
  const sound = {
    state: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    probe: jest.fn(() => Promise.resolve()),
    unlock: jest.fn(() => {
      // The state moves before the promise resolves, so the control learns of the success through
      // its subscription, not through the promise.
      set('allowed');
      return Promise.resolve();
    }),
  } satisfies SoundSwitch;
  return { sound, set };
}

const control = () => screen.queryByRole('button', { name: 'Ton aktivieren' });

async function renderUnlock(sound: SoundSwitch | undefined) {
  return await render(
    <SoundSwitchProvider sound={sound}>
      <_SoundUnlock />
    </SoundSwitchProvider>,
  );
}

test('asks the host at once; "Ton aktivieren" appears when sound is refused', async () => {
  const { sound, set } = fakeSound('unknown');
  await renderUnlock(sound);
  expect(sound.probe).toHaveBeenCalledTimes(1);
  expect(control()).toBeNull();
  // The listeners redraw the control, so the change has to run inside `act`.
  await act(async () => set('refused'));
  expect(control()).not.toBeNull();
});

test('one tap unlocks, and the control goes once sound works', async () => {
  const { sound } = fakeSound('refused');
  await renderUnlock(sound);
  await fireEvent.press(control()!);
  expect(sound.unlock).toHaveBeenCalledTimes(1);
  expect(control()).toBeNull();
});

test('a refused unlock keeps the control; a host without a switch shows none', async () => {
  const { sound } = fakeSound('refused');
  // This replacement never calls `set`, so the state stays 'refused'; the press handler swallows
  // the rejection.
  sound.unlock.mockImplementation(() => Promise.reject(new Error('NotAllowedError')));
  await renderUnlock(sound);
  await fireEvent.press(control()!);
  expect(control()).not.toBeNull();
  await act(async () => screen.unmount());
  await renderUnlock(undefined);
  expect(control()).toBeNull();
});
