/*
 * Reads single fields of the monitor snapshot through small selectors and turns them into rows of
 * a status band. The helpers armingLine and linkLine work out colour, label and detail for the
 * arming and server rows, while the row for a silent installation is put together in the component
 * itself. One leading column width, taken from the window, is handed to the rows so that their
 * texts start at the same edge. Whether the device menu is open belongs to the parent: it arrives
 * as a prop, and presses go back through the callback.
 */
import { memo } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { MonitorSnapshot } from '../services/alert-monitor-controller';
import { LEADING_GAP, _AlignedStatusPair, leadingColumnWidth } from './aligned-status-pair';
import { armingLine, reportTime, useArmingFreshness } from './arming-line';
import { linkLine, useCountdownClock } from './link-line';
import { _CommandFeedbackLine } from './command-feedback-line';
import { useMonitorSelector } from './controller-context';
import { AppIcon } from './icons';
import { TestIds } from './test-ids';
import { Colors, monospace, withOpacity } from './theme';
import { TintedPressable, type Tint } from './tinted-pressable';

/**
 * The open and closed tints differ in fill and outline but dim alike when pressed. The closed one
 * also serves the button that appears after a refused login, since that button is drawn only while
 * the menu is closed.
 */
const ID_BUTTON_OPEN: Tint = {
  backgroundColor: withOpacity(Colors.blue, 16),
  borderColor: withOpacity(Colors.lightBlue, 34),
  pressedOpacity: 0.8,
};
const ID_BUTTON_CLOSED: Tint = {
  backgroundColor: withOpacity(Colors.black, 46),
  borderColor: withOpacity(Colors.white, 10),
  pressedOpacity: 0.8,
};

/** The alert count padded to at least two digits. */
export function countText(count: number): string {
  // Padding adds digits but never cuts any: 0 gives "00", 7 gives "07" and 120 stays "120".
  return String(count).padStart(2, '0');
}

/**
 * The selectors stand outside the components, so a redraw passes the same function again instead
 * of a new one. This one yields the length, not the list: two lists of equal length give the same
 * number, and the count line needs nothing more.
 */
const selectAlertCount = (snapshot: MonitorSnapshot) => snapshot.alerts.length;
const selectArmingStatus = (snapshot: MonitorSnapshot) => snapshot.armingStatus;
const selectReportedAt = (snapshot: MonitorSnapshot) => snapshot.armingReport.reportedAt;
const selectIsConnected = (snapshot: MonitorSnapshot) => snapshot.isConnected;
const selectLink = (snapshot: MonitorSnapshot) => snapshot.link;
const selectDeviceIdRefused = (snapshot: MonitorSnapshot) => snapshot.deviceIdRefused;
const selectLoginRefused = (snapshot: MonitorSnapshot) => snapshot.loginRefused;
const selectAccessCodeSet = (snapshot: MonitorSnapshot) => snapshot.accessCodeSet;
const selectSilent = (snapshot: MonitorSnapshot) => snapshot.installationSilent;
const selectLastAnswerAt = (snapshot: MonitorSnapshot) => snapshot.lastAnswerAt;

/** The alarm status band: alert count, arming line, server line and the device id button. */
export const _AlarmCount = memo(function AlarmCount({
  isEditingDeviceId,
  onToggleDeviceIdEdit,
}: {
  /**
   * Picks the tint and icon colour of the menu button, sets its aria-expanded, and hides the
   * second menu button while the menu is open.
   */
  isEditingDeviceId: boolean;
  /**
   * Shared by both buttons. It is a toggle, so the button offered after a refused login must not
   * show while the menu is open, where a press would ask for it to close.
   */
  onToggleDeviceIdEdit: () => void;
}) {
  const armingStatus = useMonitorSelector(selectArmingStatus);
  const reportedAt = useMonitorSelector(selectReportedAt);
  const isConnected = useMonitorSelector(selectIsConnected);
  const deviceIdRefused = useMonitorSelector(selectDeviceIdRefused);
  // The shortcut to the device menu needs three things at once: a refused login, no connection and
  // a closed menu. A connection therefore hides it even if the refusal is still set.
  const loginRefused = useMonitorSelector(selectLoginRefused);
  const accessCodeSet = useMonitorSelector(selectAccessCodeSet);
  // Adds a row of its own between the arming and server rows; those two are drawn whether or not
  // the installation is silent.
  const silent = useMonitorSelector(selectSilent);
  // Undefined means no answer so far and reads "noch keine Antwort". Otherwise the row cuts the
  // first six characters, the length of "Stand ", off what reportTime returns. It does not check
  // them, so a change to the prefix in reportTime has to be matched here.
  const lastAnswerAt = useMonitorSelector(selectLastAnswerAt);
  const freshness = useArmingFreshness();
  const arming = armingLine(armingStatus, reportedAt, freshness, deviceIdRefused);
  const link = useMonitorSelector(selectLink);
  // The hook has to run on each redraw, as React needs hooks in a constant order, so the condition
  // sits in its argument. Only a link waiting for its retry has a next attempt to count down to;
  // in other states the clock gets undefined.
  const now = useCountdownClock(link.kind === 'waiting-for-retry' ? link.nextAttemptAt : undefined);
  const server = linkLine(link, accessCodeSet, now);
  // Read from the live window size, so a rotation or resize moves the rows together. The
  // refused-login button and the feedback line are indented by this width plus LEADING_GAP, which
  // puts them under the labels instead of the lamps.
  const leadingWidth = leadingColumnWidth(useWindowDimensions().width);
  return (
    <View style={styles.band}>
      <View style={styles.row}>
        <View style={styles.lines}>
          <CountLine leadingWidth={leadingWidth} />
          <View style={styles.armingLine}>
            <_AlignedStatusPair
              color={arming.color}
              label={arming.label}
              detail={arming.detail}
              testID={TestIds.armingStatus}
              lampTestID={TestIds.armingLamp}
              detailTestID={TestIds.armingAge}
              leadingWidth={leadingWidth}
            />
          </View>
          {silent ? (
            <View style={styles.serverLine}>
              <_AlignedStatusPair
                color={Colors.amber}
                label="ANLAGE ANTWORTET NICHT"
                detail={
                  lastAnswerAt === undefined
                    ? 'noch keine Antwort'
                    : `letzte Antwort ${reportTime(lastAnswerAt).slice('Stand '.length)}`
                }
                testID={TestIds.silentStatus}
                leadingWidth={leadingWidth}
              />
            </View>
          ) : null}
          <View style={styles.serverLine}>
            <_AlignedStatusPair
              color={server.color}
              label={server.label}
              detail={server.detail}
              detailTestID={TestIds.serverDetail}
              testID={TestIds.serverStatus}
              lampTestID={TestIds.serverLamp}
              leadingWidth={leadingWidth}
            />
          </View>
          {loginRefused && !isConnected && !isEditingDeviceId ? (
            <View style={{ marginLeft: leadingWidth + LEADING_GAP }}>
              <TintedPressable
                testID={TestIds.refusedCodeButton}
                label="Geräte-Menü öffnen"
                onPress={onToggleDeviceIdEdit}
                tint={ID_BUTTON_CLOSED}
                style={styles.codeButton}
              >
                <Text style={styles.codeButtonLabel}>Geräte-Menü öffnen</Text>
              </TintedPressable>
            </View>
          ) : null}
        </View>
        <TintedPressable
          testID={TestIds.deviceIdButton}
          label="Geräte ID"
          aria-expanded={isEditingDeviceId}
          onPress={onToggleDeviceIdEdit}
          tint={isEditingDeviceId ? ID_BUTTON_OPEN : ID_BUTTON_CLOSED}
          style={styles.idButton}
        >
          <AppIcon
            name="menu"
            size={26}
            color={isEditingDeviceId ? Colors.lightBlue : withOpacity(Colors.white, 70)}
          />
        </TintedPressable>
      </View>
      <View style={{ marginLeft: leadingWidth + LEADING_GAP }}>
        <_CommandFeedbackLine />
      </View>
    </View>
  );
});

/**
 * The count and its label: the one part of the band that changes with every alert, so a new
 * alert redraws this line and leaves the status lines and the button be.
 */
const CountLine = memo(function CountLine({ leadingWidth }: { leadingWidth: number }) {
  // The number itself is kept beside its text because the colour depends on it: grey at exactly 0,
  // red from 1 up.
  const alertCount = useMonitorSelector(selectAlertCount);
  // The same padded text is shown and spoken: three alerts give "03" on screen and "03 EINGEHENDE
  // ALARME" as the label of the whole line.
  const count = countText(alertCount);
  return (
    <View
      style={styles.countLine}
      accessible
      accessibilityRole="text"
      aria-label={`${count} EINGEHENDE ALARME`}
      aria-live="polite"
    >
      <View style={[styles.leading, { width: leadingWidth }]}>
        <Text
          testID={TestIds.alarmCount}
          style={[styles.count, alertCount === 0 ? styles.countNone : styles.countSome]}
        >
          {count}
        </Text>
      </View>
      {COUNT_LABEL}
    </View>
  );
});

/** Width the status lines need beside the device id button before it moves below them. */
const LINES_MIN_WIDTH = 200;

/**
 * COUNT_LABEL reads these styles while the module loads, so it has to stay below them; the
 * components use both only when drawn. The wrap point follows from the numbers here: 200 for the
 * lines, 12 gap and 52 for the button make 264, plus 32 of side padding, so the button drops below
 * the lines in a band narrower than 296.
 */
const styles = StyleSheet.create({
  // Where the status lines leave the button too little room, it moves below them.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 10, columnGap: 12 },
  band: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: withOpacity(Colors.white, 5),
    borderBottomWidth: 1,
    borderBottomColor: withOpacity(Colors.white, 10),
  },
  lines: { flexGrow: 1, flexShrink: 1, flexBasis: LINES_MIN_WIDTH, minWidth: 0 },
  countLine: { flexDirection: 'row', alignItems: 'center', gap: LEADING_GAP },
  leading: { alignItems: 'center' },
  count: { ...monospace('900'), fontSize: 21, letterSpacing: 1.2, lineHeight: 21 },
  countNone: { color: Colors.unknownGrey },
  countSome: { color: Colors.red },
  countLabel: {
    ...monospace('900'),
    fontSize: 15,
    letterSpacing: 1.4,
    color: withOpacity(Colors.white, 75),
    flexShrink: 1,
  },
  armingLine: { marginTop: 8 },
  serverLine: { marginTop: 7 },
  codeButton: {
    alignSelf: 'flex-start',
    marginTop: 6,
    minHeight: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    justifyContent: 'center',
  },
  codeButtonLabel: { ...monospace('800'), fontSize: 12, color: Colors.lightBlue },
  idButton: {
    width: 52,
    height: 52,
    borderRadius: 8,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 'auto',
  },
});

/** Made once: the label never changes, so a redraw of the count leaves it be. */
const COUNT_LABEL = (
  <Text testID={TestIds.alarmCountLabel} style={styles.countLabel}>
    EINGEHENDE ALARME
  </Text>
);
