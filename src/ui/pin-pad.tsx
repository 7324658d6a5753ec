/*
 * Draws a modal PIN pad and hands each complete entry to the caller's `submit`. Touch keys and, in
 * the browser, a window-wide key listener both end in the same `type`, `erase` and `submit`
 * callbacks. These read the entry and the busy lock from refs, while state copies of both drive
 * the drawing. The pad never hides itself: it reports through `onDone`, and the caller has to stop
 * rendering it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { TextButton } from './buttons';
import { TestIds } from './test-ids';
import { Colors, monospace, roboto, withOpacity } from './theme';

/** Longest PIN the pad takes. */
const MAX_DIGITS = 8;
/**
 * Windows narrower than this get smaller margins and lower keys; exactly 360 keeps the roomy
 * layout. At 320 wide the keys share 320 - 2 × 8 - 2 × 12 = 280, where the roomy margins would
 * leave 224.
 */
const COMPACT_WIDTH = 360;

/** What the pad asks for and what becomes of an entry. */
export interface PinPadRequest {
  /** Heading, e.g. "ALARM AUS bestätigen". */
  readonly title: string;
  /** The line under it, e.g. the installation. */
  readonly subtitle?: string;
  /**
   * Takes one entry: undefined closes the pad as accepted, a text is shown and the pad stays
   * open for another try.
   */
  readonly submit: (pin: string) => Promise<string | undefined>;
}

/**
 * The order is the layout: the cells wrap after every third key, so the last row reads back, 0,
 * ok.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'back', '0', 'ok'] as const;

/**
 * A PIN pad drawn for touch (keys of at least 56 × 56), which a keyboard can use as well: digits,
 * Backspace, Enter and Escape. The entered digits are shown only as dots.
 */
export function PinPad({
  request,
  onDone,
}: {
  request: PinPadRequest;
  /**
   * True after an accepted entry; false for the cancel button, Escape or the system's request to
   * close.
   */
  onDone: (accepted: boolean) => void;
}) {
  const [digits, setDigits] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const compact = useWindowDimensions().width < COMPACT_WIDTH;
  const padRef = useRef<View>(null);
  // The entry as typed so far: keys can follow each other faster than the pad redraws.
  const digitsRef = useRef('');
  // Locks the entry while a PIN is being checked. The `busy` state changes only with the next
  // redraw, too late to stop a second Enter that comes right behind the first.
  const busyRef = useRef(false);
  // Every change of the entry goes through here, so the ref and the drawn digits stay in step.
  // With "1" and "2" typed before a redraw, the second key already finds "1" in the ref and makes
  // "12"; reading the state would lose the first digit.
  const setEntry = useCallback((next: string) => {
    digitsRef.current = next;
    setDigits(next);
  }, []);

  const type = useCallback(
    (digit: string) => {
      const current = digitsRef.current;
      // A ninth digit is dropped without a message, as is any digit typed during a check.
      if (!busyRef.current && current.length < MAX_DIGITS) setEntry(current + digit);
    },
    [setEntry],
  );
  const erase = useCallback(() => {
    if (!busyRef.current) setEntry(digitsRef.current.slice(0, -1));
  }, [setEntry]);
  // Sends the entry once: an empty one, or a call during a running check, does nothing. The lock
  // is set before the first await, so no other key press can slip in between.
  const submit = useCallback(async () => {
    const pin = digitsRef.current;
    if (busyRef.current || pin === '') return;
    busyRef.current = true;
    setBusy(true);
    let outcome: string | undefined;
    try {
      outcome = await request.submit(pin);
    } catch {
      // A rejected promise counts as a failed try: this text is shown and the pad stays open,
      // unlocked for the next entry.
      outcome = 'PIN konnte nicht geprüft werden';
    }
    busyRef.current = false;
    setBusy(false);
    // Cleared whether accepted or not, so another try starts from an empty entry rather than
    // adding to the refused one.
    setEntry('');
    if (outcome === undefined) onDone(true);
    else setMessage(outcome);
  }, [request, onDone, setEntry]);

  // The browser: the keyboard types into the pad wherever the focus is inside the page.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // The focus goes to the pad itself (not one of its keys), so Enter sends the entry rather than
    // pressing whichever key held the focus.
    const element = padRef.current as unknown as HTMLElement | null;
    // A tabindex of -1 lets a script focus the element without making it a stop for the Tab key.
    element?.setAttribute('tabindex', '-1');
    element?.focus();
    const onKey = (event: KeyboardEvent) => {
      // The pattern takes exactly one digit character, so key names such as "F1" do not match.
      if (/^[0-9]$/.test(event.key)) type(event.key);
      else if (event.key === 'Backspace') erase();
      else if (event.key === 'Enter' && digitsRef.current !== '') void submit();
      else if (event.key === 'Escape') onDone(false);
      else return;
      // Reached only by keys the pad has used. Others, including Enter on an empty entry, return
      // earlier and keep their normal effect.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    // Typing leaves these callbacks unchanged, but a new `request` or `onDone` reruns the effect
    // and pulls the focus back to the pad, so callers should keep both stable.
    return () => window.removeEventListener('keydown', onKey);
  }, [type, erase, submit, onDone]);

  const titleId = 'pin-pad-title';
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => onDone(false)}
      {...{ 'aria-labelledby': titleId }}
    >
      <View style={[styles.layer, compact && styles.compactLayer]}>
        <View style={styles.barrier} aria-hidden />
        <View
          ref={padRef}
          testID={TestIds.pinPad}
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          style={[styles.pad, compact && styles.compactPad]}
        >
          {/* Scrolls where a zoomed or small screen cannot show the whole pad. */}
          <ScrollView contentContainerStyle={styles.padContent}>
            <Text
              nativeID={titleId}
              testID={TestIds.pinPadTitle}
              role="heading"
              aria-level={2}
              style={styles.title}
            >
              {request.title}
            </Text>
            {request.subtitle !== undefined ? (
              <Text style={styles.subtitle}>{request.subtitle}</Text>
            ) : null}
            <Text
              testID={TestIds.pinPadDots}
              style={styles.dots}
              aria-label={`${digits.length} Ziffern eingegeben`}
            >
              {digits === '' ? '– – – –' : '●'.repeat(digits.length)}
            </Text>
            <Text
              testID={TestIds.pinPadMessage}
              style={styles.message}
              aria-live="assertive"
              accessibilityLiveRegion="assertive"
            >
              {busy ? 'Prüfe …' : (message ?? '')}
            </Text>
            <View style={styles.keys}>
              {KEYS.map((key) => (
                <PadKey
                  key={key}
                  keyName={key}
                  onPress={() => {
                    if (key === 'back') erase();
                    else if (key === 'ok') void submit();
                    else type(key);
                  }}
                  disabled={busy || (key === 'ok' && digits === '')}
                  compact={compact}
                />
              ))}
            </View>
            <View style={styles.actions}>
              <TextButton
                label="Abbrechen"
                testID={TestIds.pinPadCancel}
                onPress={() => onDone(false)}
              />
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Also decides what counts as a digit: `PadKey` treats a name without an entry here as one and
 * uses the name itself as label.
 */
const KEY_LABELS: Record<string, string> = { back: 'Löschen', ok: 'OK' };

function PadKey({
  keyName,
  onPress,
  disabled,
  compact,
}: {
  keyName: (typeof KEYS)[number];
  onPress: () => void;
  /**
   * Takes the press handler away and tells screen readers; the key's look stays the same.
   */
  disabled: boolean;
  /** A narrow or zoomed screen: keys of 44 rather than 56 high, still a whole finger. */
  compact: boolean;
}) {
  const label = KEY_LABELS[keyName] ?? keyName;
  const isDigit = KEY_LABELS[keyName] === undefined;
  return (
    <View style={styles.keyCell}>
      <Pressable
        role="button"
        aria-label={label}
        testID={keyName === 'ok' ? TestIds.pinPadSubmit : `pin-key-${keyName}`}
        aria-disabled={disabled}
        onPress={disabled ? undefined : onPress}
        style={({ pressed }) => [
          styles.key,
          compact && styles.compactKey,
          keyName === 'ok' && styles.okKey,
          pressed && styles.keyPressed,
        ]}
      >
        <Text style={isDigit ? styles.keyDigit : keyName === 'ok' ? styles.okWord : styles.keyWord}>
          {isDigit ? keyName : keyName === 'ok' ? 'OK' : '⌫'}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * Three cells of 33.333% just fit one row, with the gaps as padding inside them. The minimum
 * heights of `dots` and `message` hold their space, so the keys do not move when a one-line
 * message appears.
 */
const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 24,
  },
  compactLayer: { paddingHorizontal: 8, paddingVertical: 8 },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: withOpacity(Colors.black, 70) },
  pad: {
    backgroundColor: Colors.dialog,
    borderRadius: 28,
    padding: 24,
    width: '100%',
    maxWidth: 360,
    maxHeight: '100%',
    boxShadow: '0 8px 24px 0 rgba(0, 0, 0, 0.4)',
  },
  compactPad: { padding: 12, borderRadius: 20 },
  padContent: { flexGrow: 1 },
  title: { ...roboto(900), color: Colors.white, fontSize: 20, lineHeight: 26 },
  subtitle: { ...roboto(400), color: withOpacity(Colors.white, 78), fontSize: 14, marginTop: 4 },
  dots: {
    ...monospace('900'),
    color: Colors.white,
    fontSize: 22,
    letterSpacing: 6,
    textAlign: 'center',
    marginTop: 16,
    minHeight: 30,
  },
  message: {
    ...roboto(500),
    color: Colors.red,
    fontSize: 13,
    textAlign: 'center',
    minHeight: 20,
    marginTop: 4,
  },
  keys: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  keyCell: { width: '33.333%', padding: 4, alignItems: 'stretch', justifyContent: 'center' },
  key: {
    minHeight: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(Colors.white, 8),
  },
  compactKey: { minHeight: 44 },
  keyPressed: { opacity: 0.7 },
  keyDigit: { ...roboto(800), color: Colors.white, fontSize: 24 },
  keyWord: { ...roboto(800), color: Colors.white, fontSize: 22 },
  okKey: { backgroundColor: Colors.lightBlue },
  okWord: { ...roboto(900), color: Colors.black, fontSize: 18 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
});
