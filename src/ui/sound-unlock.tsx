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
  useEffect(() => {
    // An unattended display must show at once that it cannot sound, not at the first alarm.
    sound.probe().catch(() => undefined);
  }, [sound]);
  if (state !== 'refused') return null;
  return (
    <TintedPressable
      testID={TestIds.soundUnlock}
      label="Ton aktivieren"
      // The tap itself is what the browser waits for; the tone it plays confirms the sound.
      onPress={() => void sound.unlock().catch(() => undefined)}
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
