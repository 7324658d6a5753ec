import { memo } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import type { MonitorSnapshot } from '../services/alert-monitor-controller';
import { useMonitorSelector } from './controller-context';
import { LeanText } from './lean-elements';
import { useScreenTime, type ScreenTime } from './screen-clock';
import { TestIds } from './test-ids';
import { Colors, monospace, withOpacity } from './theme';
import { _date, _time } from './vienna-clock';

// Metro bundles image assets only when they are required by a literal path.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const LOGO: ImageSourcePropType = require('../../assets/images/logo_korvane.png');

const selectFilterDeviceId = (snapshot: MonitorSnapshot) => snapshot.filterDeviceId;

/** The top row: logo on the left; clock, date and the followed device id on the right. */
export const _Header = memo(function Header({ now }: { now: ScreenTime }) {
  const filterDeviceId = useMonitorSelector(selectFilterDeviceId);
  return (
    <View style={styles.band}>
      {/* The logo is the screen's title: its one top-level heading. */}
      <View style={styles.logoSide} accessible role="heading" aria-level={1} aria-label="KORVANE">
        <Image
          testID={TestIds.logo}
          source={LOGO}
          resizeMode="contain"
          style={styles.logo}
          alt="KORVANE"
          aria-label="KORVANE"
        />
      </View>
      <View style={styles.clock}>
        <ClockLines time={now} />
        {filterDeviceId !== '' ? (
          <Text testID={TestIds.headerDeviceId} style={[styles.line, styles.deviceId]}>
            {'ID: ' + filterDeviceId}
          </Text>
        ) : null}
      </View>
    </View>
  );
});

/**
 * The time and the date, the one part of the screen that redraws with each tick, as lean
 * elements: an alarm that comes just after a tick waits for less. The date line redraws only
 * when the date changes.
 */
const ClockLines = memo(function ClockLines({ time }: { time: ScreenTime }) {
  const now = useScreenTime(time);
  return (
    <>
      <LeanText testID={TestIds.headerTime} style={clockStyles.time}>
        {_time(now)}
      </LeanText>
      <ClockDate date={_date(now)} />
    </>
  );
});

const ClockDate = memo(function ClockDate({ date }: { date: string }) {
  return (
    <LeanText testID={TestIds.headerDate} style={clockStyles.date}>
      {date}
    </LeanText>
  );
});

const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: withOpacity(Colors.black, 58),
    borderBottomWidth: 1,
    borderBottomColor: withOpacity(Colors.white, 8),
  },
  logoSide: {
    flex: 1,
    minWidth: 0,
    height: 68,
    justifyContent: 'center',
    alignItems: 'flex-start',
  },
  logo: { width: '100%', maxWidth: 210, height: 68 },
  clock: { alignItems: 'flex-end' },
  line: { ...monospace('900'), color: Colors.white, textAlign: 'right' },
  // Moved down a little from the top of the column, so the time sits close above the date;
  // pushed rather than drawn over its slot, so the two never overlap at any font size.
  time: { fontSize: 16, marginTop: 6 },
  date: { fontSize: 15 },
  deviceId: { fontSize: 14, color: Colors.lightBlue, letterSpacing: 0.8, marginTop: 6 },
});

/** Each clock line's style made once, so a tick resolves no list of styles. */
const clockStyles = StyleSheet.create({
  time: { ...styles.line, ...styles.time },
  date: { ...styles.line, ...styles.date },
});
