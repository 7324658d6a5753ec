import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MonitorSnapshot } from '../services/alert-monitor-controller';
import { useController, useMonitorSelector } from './controller-context';
import { AppIcon } from './icons';
import { LeanText } from './lean-elements';
import { useSoundRefused, useSoundUnlockPress } from './sound-unlock';
import { TestIds } from './test-ids';
import { Colors, roboto } from './theme';
import { TintedPressable, tintOf } from './tinted-pressable';

const selectRinging = (snapshot: MonitorSnapshot) => snapshot.ringing;
const selectSomethingRings = (snapshot: MonitorSnapshot) => snapshot.ringing.length > 0;

/** The banner's line about what rings: the newest alarm's message, and how many more. */
export function ringingLine(messages: readonly string[]): string {
  const [newest] = messages;
  if (newest === undefined) return '';
  const more = messages.length - 1;
  if (more === 0) return newest;
  return `${newest} (und ${more} ${more === 1 ? 'weiterer Alarm' : 'weitere Alarme'})`;
}

/**
 * Across the whole width while an alarm rings: what rings and one large "QUITTIEREN" that
 * answers every ringing alarm. Where the host refuses sound (a browser before any tap), it says
 * the alarm is not heard and offers "Ton aktivieren", which starts the alarm tone.
 */
export const _AlarmBanner = memo(function AlarmBanner() {
  const controller = useController();
  // The banner itself redraws only when it comes or goes; a further alarm redraws its line.
  const rings = useMonitorSelector(selectSomethingRings);
  const refused = useSoundRefused();
  const unlock = useSoundUnlockPress();
  if (!rings) return null;
  return (
    <View
      testID={TestIds.alarmBanner}
      role="region"
      aria-label="Alarm läutet"
      style={styles.banner}
    >
      <View style={styles.texts}>
        <AppIcon name="warning" size={28} color={Colors.black} />
        <View style={styles.textColumn}>
          <Text style={styles.title}>ALARM</Text>
          <RingingLine />
          {refused ? (
            <Text testID={TestIds.alarmBannerUnheard} style={styles.unheard}>
              Ton blockiert: dieser Alarm ist nicht zu hören
            </Text>
          ) : null}
        </View>
      </View>
      <View style={styles.actions}>
        {refused ? (
          <TintedPressable
            testID={TestIds.alarmBannerSound}
            label="Ton aktivieren"
            onPress={unlock}
            tint={SOUND_TINT}
            style={[styles.button, styles.soundButton]}
          >
            <AppIcon name="volumeOff" size={22} color={Colors.white} />
            <Text style={styles.soundLabel}>Ton aktivieren</Text>
          </TintedPressable>
        ) : null}
        <TintedPressable
          testID={TestIds.acknowledgeAll}
          label="QUITTIEREN"
          onPress={() => controller.acknowledge()}
          tint={ACKNOWLEDGE_TINT}
          style={[styles.button, styles.acknowledgeButton]}
        >
          <Text style={styles.acknowledgeLabel}>QUITTIEREN</Text>
        </TintedPressable>
      </View>
    </View>
  );
});

/** The banner's line of what rings, which changes with every further alarm. */
const RingingLine = memo(function RingingLine() {
  const ringing = useMonitorSelector(selectRinging);
  return (
    <LeanText testID={TestIds.alarmBannerMessage} style={styles.message}>
      {ringingLine(ringing.map((alert) => alert.message))}
    </LeanText>
  );
});

const ACKNOWLEDGE_TINT = {
  backgroundColor: Colors.white,
  borderColor: Colors.black,
  pressedOpacity: 0.8,
};
const SOUND_TINT = tintOf(Colors.black, 100, 100, 80);

const styles = StyleSheet.create({
  banner: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: Colors.red,
  },
  // Side by side where there is room, the buttons below the texts on a narrow screen.
  texts: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 160,
  },
  textColumn: { flexShrink: 1 },
  title: { ...roboto(900), fontSize: 18, letterSpacing: 2, color: Colors.black },
  message: { ...roboto(800), fontSize: 15, color: Colors.black },
  unheard: { ...roboto(800), fontSize: 14, marginTop: 2, color: Colors.black },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    flexGrow: 1,
    flexShrink: 1,
    justifyContent: 'flex-end',
  },
  button: {
    flexGrow: 1,
    flexShrink: 1,
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  acknowledgeButton: { maxWidth: 320 },
  soundButton: { flexDirection: 'row', gap: 8 },
  acknowledgeLabel: { ...roboto(900), fontSize: 20, letterSpacing: 2, color: Colors.black },
  soundLabel: { ...roboto(900), fontSize: 16, letterSpacing: 1, color: Colors.white },
});
