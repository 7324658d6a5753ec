import { isLoaded as isFontLoaded } from 'expo-font';
import { memo, useMemo, type ReactElement } from 'react';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';
import type { AlertEvent, AlertType } from '../models/alert-event';
import { isFollowedDevice } from '../models/device-id';
import { MaterialIcons } from './icon-fonts';
import { AppIcon, iconGlyph, type AppIconName } from './icons';
import { LeanButton, LeanText, LeanView } from './lean-elements';
import { AlertTileIds } from './test-ids';
import { Colors, monospace, roboto, withOpacity } from './theme';
import { _date, _time } from './vienna-clock';

/** Accent colour, icon and strength of the tile for each alert type. */
export const TILE_LOOKS: Record<
  AlertType,
  { accent: string; icon: AppIconName; fill: number; outline: number }
> = {
  alarm: { accent: Colors.red, icon: 'warning', fill: 10, outline: 32 },
  warning: { accent: Colors.amber, icon: 'bolt', fill: 10, outline: 32 },
  info: { accent: Colors.white, icon: 'heartMonitor', fill: 5, outline: 10 },
  status: { accent: Colors.white, icon: 'heartMonitor', fill: 10, outline: 32 },
};

/** The kind of each alert type in words, for screen readers (the screen shows it by colour). */
export const KIND_WORDS: Record<AlertType, string> = {
  alarm: 'Alarm',
  warning: 'Warnung',
  info: 'Info',
  status: 'Status',
};

const SEPARATOR = '  |  ';

/**
 * Lines of message text a tile shows at most: a long alarm text still wraps, but one message can
 * no longer fill the list (the whole text stays in the element for screen readers).
 */
export const MAX_TILE_MESSAGE_LINES = 6;

/**
 * The device id of an alert that comes from another device than the followed one (or when none
 * is followed), so such tiles can be told apart; undefined for the followed device's own (the
 * filter as the snapshot keeps it, normalised).
 */
export function foreignDeviceId(alert: AlertEvent, filterDeviceId: string): string | undefined {
  const deviceId = alert.deviceId?.trim() ?? '';
  if (deviceId === '') return undefined;
  return isFollowedDevice(deviceId, filterDeviceId) ? undefined : deviceId;
}

/**
 * The tile's time line: installation time, separator, installation date, and the device id of an
 * alert of another device.
 */
export function tileTimeLine(alert: AlertEvent, otherDeviceId?: string): string {
  const line = _time(alert.timestamp) + SEPARATOR + _date(alert.timestamp);
  return otherDeviceId === undefined ? line : line + SEPARATOR + otherDeviceId;
}

/**
 * When an alert that came late (queued by the broker while the link was down) was received, in
 * installation time; undefined for an alert taken as it was sent.
 */
export function tileReceivedLine(alert: AlertEvent): string | undefined {
  const received = alert.receivedAt;
  if (received === undefined) return undefined;
  return 'Verspätet empfangen ' + _time(received) + SEPARATOR + _date(received);
}

/**
 * What the tile says about the answer to its alarm: when it was acknowledged (installation time),
 * or that nobody has; nothing for other alerts, for alarms of older lists, or while it rings
 * (the ringing mark says that).
 */
export function answerLine(alert: AlertEvent, ringing: boolean): string | undefined {
  const acknowledgement = alert.acknowledgement;
  if (acknowledgement === undefined || ringing) return undefined;
  if (acknowledgement.state === 'open') return 'nicht quittiert';
  return `quittiert ${_time(acknowledgement.at)}${acknowledgement.remote ? ' (anderes Gerät)' : ''}`;
}

/** The mark of a ringing tile, which also says when the host refuses to sound it. */
function ringingMark(refused: boolean): ReactElement {
  return (
    <LeanText testID={AlertTileIds.answer} style={styles.answer}>
      {refused ? 'LÄUTET · NICHT GEHÖRT (Ton blockiert)' : 'LÄUTET'}
    </LeanText>
  );
}

/**
 * In a browser each tile paints into a layer of its own: a new alert at the top moves the
 * others down without painting them, their glow included, again in that frame. React Native's
 * style types do not name the CSS property; react-native-web passes it on.
 */
const OWN_LAYER = (Platform.OS === 'web' ? { willChange: 'transform' } : {}) as ViewStyle;

/** The family the material icon font is drawn in (the icon set names it). */
const ICON_FAMILY = MaterialIcons.getFontFamily();

/** How the icon set draws a glyph: its own face, never thickened or slanted by the platform. */
const GLYPH_FACE = { fontFamily: ICON_FAMILY, fontWeight: 'normal', fontStyle: 'normal' } as const;

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    ...OWN_LAYER,
  },
  badge: { padding: 7, borderRadius: 10 },
  body: { flex: 1, minWidth: 0, marginLeft: 12 },
  stackedTile: { flexDirection: 'column', alignItems: 'stretch' },
  stackedTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  stackedBody: { marginTop: 10 },
  message: { ...roboto(900), fontSize: 20, lineHeight: 21 },
  time: { ...monospace('800'), marginTop: 8, fontSize: 12, color: Colors.white },
  received: { ...monospace('800'), marginTop: 4, fontSize: 12, color: Colors.amber },
  clear: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: -6,
    marginRight: -8,
    marginLeft: 4,
  },
  clearPressed: { backgroundColor: withOpacity(Colors.white, 8) },
  clearGlyph: { ...GLYPH_FACE, fontSize: 22, color: Colors.mutedGrey },
  answer: { ...monospace('800'), marginTop: 6, fontSize: 12, color: Colors.white },
  acknowledge: {
    alignSelf: 'flex-start',
    marginTop: 10,
    minHeight: 44,
    paddingHorizontal: 18,
    borderRadius: 12,
    justifyContent: 'center',
    backgroundColor: Colors.white,
  },
  acknowledgePressed: { opacity: 0.8 },
  acknowledgeLabel: { ...roboto(900), fontSize: 16, letterSpacing: 2, color: Colors.black },
});

/** A button's look at rest and pressed, each made once, so a redraw builds no style list. */
const pressedStyles = StyleSheet.create({
  acknowledge: styles.acknowledge,
  acknowledgePressed: { ...styles.acknowledge, ...styles.acknowledgePressed },
  clear: styles.clear,
  clearPressed: { ...styles.clear, ...styles.clearPressed },
});

/**
 * Styles and icon of one alert type, made once: a tile then resolves registered styles instead
 * of building colours and style objects. A font icon's glyph is drawn by the badge itself, one
 * text element in place of a box around an icon component.
 */
function typeLook(type: AlertType) {
  const look = TILE_LOOKS[type];
  const tile = {
    ...styles.tile,
    backgroundColor: withOpacity(look.accent, look.fill),
    borderColor: withOpacity(look.accent, look.outline),
    boxShadow: `0 0 18px 0 ${withOpacity(look.accent, 5)}`,
  };
  const badge = { ...styles.badge, backgroundColor: withOpacity(look.accent, 20) };
  // Each a single registered style: a tile resolves one style per element, no list of them.
  const made = StyleSheet.create({
    tile,
    stackedTile: { ...tile, ...styles.stackedTile },
    badge,
    glyphBadge: { ...badge, ...GLYPH_FACE, fontSize: 20, color: look.accent },
    message: { ...styles.message, color: look.accent },
  });
  return {
    ...made,
    glyph: iconGlyph(look.icon),
    icon: <AppIcon name={look.icon} size={20} color={look.accent} />,
  };
}

const TYPE_LOOKS: Record<AlertType, ReturnType<typeof typeLook>> = {
  alarm: typeLook('alarm'),
  warning: typeLook('warning'),
  info: typeLook('info'),
  status: typeLook('status'),
};

const CLOSE_ICON: ReactElement = <AppIcon name="close" size={22} color={Colors.mutedGrey} />;
// Read out, the glyph would be a stray character: the button's label names it (as `AppIcon` does).
const CLOSE_GLYPH: ReactElement = (
  <LeanText glyph hidden style={styles.clearGlyph}>
    {iconGlyph('close')}
  </LeanText>
);

/**
 * The tile's type badge: the kind in words for screen readers, in colour and picture on the
 * screen. Until the icon font is loaded, the icon component stands in, which waits for it.
 */
function tileBadge(type: AlertType, glyphs: boolean): ReactElement {
  const look = TYPE_LOOKS[type];
  const label = KIND_WORDS[type];
  if (look.glyph !== undefined && glyphs) {
    return (
      <LeanText testID={AlertTileIds.badge} style={look.glyphBadge} label={label} glyph>
        {look.glyph}
      </LeanText>
    );
  }
  return (
    <LeanView testID={AlertTileIds.badge} style={look.badge} label={label}>
      {look.icon}
    </LeanView>
  );
}

/**
 * One alert: type badge, message, time and date, the answer to an alarm, and its delete button;
 * a ringing alarm also its "QUITTIEREN". Alerts never change and the tile knows nothing of its
 * list position, so it redraws only when its alert (answered: a new record), its callbacks, its
 * ringing, the device id it shows or its layout changes: a new alert draws one new tile and
 * leaves the others be.
 */
export const _AlertTile = memo(function AlertTile({
  alert,
  onClear,
  onAcknowledge,
  ringing = false,
  soundRefused = false,
  otherDeviceId,
  stacked = false,
}: {
  alert: AlertEvent;
  onClear: () => void;
  /** Acknowledges this alarm ("QUITTIEREN" on a ringing tile). */
  onAcknowledge?: () => void;
  /** The alarm rings now. */
  ringing?: boolean;
  /** The host refuses to sound it (a browser before any tap); read once for all tiles. */
  soundRefused?: boolean;
  /** Set for an alert of another device than the followed one: shown in the time line. */
  otherDeviceId?: string;
  /** Badge and delete button above the texts, for a very narrow screen. */
  stacked?: boolean;
}) {
  const look = TYPE_LOOKS[alert.type];
  const ids = AlertTileIds;
  const timeLine = useMemo(() => tileTimeLine(alert, otherDeviceId), [alert, otherDeviceId]);
  const receivedLine = tileReceivedLine(alert);
  const answer = answerLine(alert, ringing);
  const glyphs = isFontLoaded(ICON_FAMILY);
  const badge = tileBadge(alert.type, glyphs);
  const body = (
    <LeanView style={stacked ? styles.stackedBody : styles.body}>
      <LeanText testID={ids.message} style={look.message} numberOfLines={MAX_TILE_MESSAGE_LINES}>
        {alert.message}
      </LeanText>
      <LeanText testID={ids.time} style={styles.time}>
        {timeLine}
      </LeanText>
      {receivedLine === undefined ? null : (
        <LeanText testID={ids.received} style={styles.received}>
          {receivedLine}
        </LeanText>
      )}
      {ringing ? ringingMark(soundRefused) : null}
      {answer !== undefined ? (
        <LeanText testID={ids.answer} style={styles.answer}>
          {answer}
        </LeanText>
      ) : null}
      {ringing && onAcknowledge !== undefined ? (
        <LeanButton
          testID={ids.acknowledge}
          label={'QUITTIEREN: ' + alert.message}
          onPress={onAcknowledge}
          style={pressedStyles.acknowledge}
          pressedStyle={pressedStyles.acknowledgePressed}
        >
          <LeanText style={styles.acknowledgeLabel}>QUITTIEREN</LeanText>
        </LeanButton>
      ) : null}
    </LeanView>
  );
  const clear = (
    <LeanButton
      testID={ids.clear}
      label={'Löschen: ' + alert.message}
      onPress={onClear}
      hitSlop={4}
      style={pressedStyles.clear}
      pressedStyle={pressedStyles.clearPressed}
    >
      {glyphs ? CLOSE_GLYPH : CLOSE_ICON}
    </LeanButton>
  );
  return stacked ? (
    <LeanView testID={ids.tile} style={look.stackedTile}>
      <LeanView style={styles.stackedTop}>
        {badge}
        {clear}
      </LeanView>
      {body}
    </LeanView>
  ) : (
    <LeanView testID={ids.tile} style={look.tile}>
      {badge}
      {body}
      {clear}
    </LeanView>
  );
});
