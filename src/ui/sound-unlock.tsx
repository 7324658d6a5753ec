import {
  createContext,
  memo,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, Text } from 'react-native';
import { AppIcon } from './icons';
import { TestIds } from './test-ids';
import { Colors, roboto } from './theme';
import { TintedPressable, tintOf } from './tinted-pressable';

/**
 * What the screen needs to know about sound: whether the host refuses it (a browser before the
 * user has touched the page), how to find out, and a tap that unlocks it. The start-up code hands
 * in the host's own; without one the screen assumes the host may always sound.
 */
export interface SoundSwitch {
  /** Not yet known, allowed, or refused. */
  readonly state: () => 'unknown' | 'allowed' | 'refused';
  /** Calls `listener` after every change of state; returns its removal. */
  readonly subscribe: (listener: () => void) => () => void;
  /** Finds out, without anything the user would hear. */
  readonly probe: () => Promise<void>;
  /** Run from the user's tap: plays a short tone, which unlocks sound. */
  readonly unlock: () => Promise<void>;
}

const SoundContext = createContext<SoundSwitch | null>(null);

/**
 * The user's tap that allows sound: while an alarm rings, the tap starts its tone (so the alarm
 * is heard at once, not a chime); otherwise it plays the short test chime.
 */
export type SoundUnlockAction = (sound: SoundSwitch) => Promise<void>;

const SoundUnlockActionContext = createContext<SoundUnlockAction>((sound) => sound.unlock());

/** Hands down what "Ton aktivieren" does (the screen's: ring what is unanswered). */
export const SoundUnlockActionProvider = SoundUnlockActionContext.Provider;

const neverRefused = () => () => undefined;
const allowed = () => 'allowed' as const;

/** Whether the host refuses sound now (never where there is no switch). */
export function useSoundRefused(): boolean {
  const sound = useContext(SoundContext);
  const state = useSyncExternalStore(sound?.subscribe ?? neverRefused, sound?.state ?? allowed);
  return state === 'refused';
}

/** The press handler of a "Ton aktivieren" control. */
export function useSoundUnlockPress(): () => void {
  const sound = useContext(SoundContext);
  const action = useContext(SoundUnlockActionContext);
  // The tap itself is what the browser waits for; the tone it starts confirms the sound.
  return () => {
    if (sound !== null) action(sound).catch(() => undefined);
  };
}

/** Hands the host's sound switch down to the screen. */
export function SoundSwitchProvider({
  sound,
  children,
}: {
  sound: SoundSwitch | undefined;
  children: ReactNode;
}) {
  return <SoundContext.Provider value={sound ?? null}>{children}</SoundContext.Provider>;
}

/** The "Ton aktivieren" control, shown only while the host refuses sound. */
export const _SoundUnlock = memo(function SoundUnlock() {
  const sound = useContext(SoundContext);
  return sound === null ? null : <SoundUnlockControl sound={sound} />;
});

function SoundUnlockControl({ sound }: { sound: SoundSwitch }) {
  const state = useSyncExternalStore(sound.subscribe, sound.state);
  const unlock = useSoundUnlockPress();
  useEffect(() => {
    // An unattended display must show at once that it cannot sound, not at the first alarm.
    sound.probe().catch(() => undefined);
  }, [sound]);
  if (state !== 'refused') return null;
  return (
    <TintedPressable
      testID={TestIds.soundUnlock}
      label="Ton aktivieren"
      onPress={unlock}
      tint={UNLOCK_TINT}
      style={styles.button}
    >
      <AppIcon name="volumeOff" size={20} color={Colors.amber} />
      <Text style={styles.label}>Ton aktivieren</Text>
    </TintedPressable>
  );
}

const UNLOCK_TINT = tintOf(Colors.amber, 12, 45, 22);

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 44,
    marginHorizontal: 16,
    marginTop: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
  },
  label: { ...roboto(900), fontSize: 14, letterSpacing: 1, color: Colors.amber },
});
