import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PIN_PATTERN, type AppPin } from '../services/commands/app-pin';
import { pinEntryMessage } from '../services/commands/confirmation-road';
import { DateTime } from '../models/date-time';
import { OutlinedButton } from './buttons';
import { usePinAccess, type PinAccess } from './command-confirmation';
import { TestIds } from './test-ids';
import { Colors, monospace, withOpacity } from './theme';
import { _time } from './vienna-clock';

const lockTime = (millis: number) => _time(DateTime.fromEpochMillis(millis));
const PIN_RULE = 'Die PIN hat 4 bis 8 Ziffern';

/**
 * Asks for a new PIN twice and keeps it; `current` is the PIN already checked right (where one
 * is set). Settles true when the new PIN is kept.
 */
async function askNewPin(access: PinAccess, current: string | undefined): Promise<boolean> {
  let first = '';
  const typed = await access.askPin({
    title: 'Neue PIN',
    subtitle: '4 bis 8 Ziffern; sie bestätigt ALARM AUS auf diesem Gerät',
    submit: async (pin) => {
      if (!PIN_PATTERN.test(pin)) return PIN_RULE;
      first = pin;
      return undefined;
    },
  });
  if (!typed) return false;
  return access.askPin({
    title: 'PIN wiederholen',
    submit: async (pin) => {
      if (pin !== first) return 'Die PINs stimmen nicht überein';
      const change = await access.pin.change(first, current);
      if (change.result === 'invalid') return PIN_RULE;
      return pinEntryMessage(change, lockTime);
    },
  });
}

/** Asks for the PIN that is set; settles with it once checked right, else undefined. */
async function askCurrentPin(access: PinAccess, title: string): Promise<string | undefined> {
  let checked: string | undefined;
  const accepted = await access.askPin({
    title,
    subtitle: 'Aktuelle PIN eingeben',
    submit: async (pin) => {
      const message = pinEntryMessage(await access.pin.check(pin), lockTime);
      if (message === undefined) checked = pin;
      return message;
    },
  });
  return accepted ? checked : undefined;
}

/** Whether a PIN is set, read from the store and again after each change here. */
function usePinIsSet(pin: AppPin): [boolean | undefined, () => void] {
  const [isSet, setIsSet] = useState<boolean | undefined>(undefined);
  const shown = useRef(true);
  const reread = useCallback(() => {
    pin.isSet().then(
      (value) => shown.current && setIsSet(value),
      // Unknown: the row offers nothing it could not do.
      () => shown.current && setIsSet(undefined),
    );
  }, [pin]);
  useEffect(() => {
    shown.current = true;
    reread();
    return () => {
      shown.current = false;
    };
  }, [reread]);
  return [isSet, reread];
}

/**
 * The app PIN row of the device panel: set one, or change or remove it (both after the PIN).
 * The PIN guards disarm and firmware updates on this screen, not the installation's account.
 */
export function PinSettingsRow({ labelStyle }: { labelStyle: object }) {
  const access = usePinAccess();
  const [isSet, reread] = usePinIsSet(access.pin);
  const set = () => void askNewPin(access, undefined).finally(reread);
  const change = () =>
    void askCurrentPin(access, 'PIN ändern')
      .then((current) => (current === undefined ? false : askNewPin(access, current)))
      .finally(reread);
  const remove = () =>
    void askCurrentPin(access, 'PIN entfernen')
      .then((current) => (current === undefined ? undefined : access.pin.remove(current)))
      .finally(reread);
  return (
    <>
      <Text style={labelStyle}>APP-PIN FÜR ALARM AUS</Text>
      <View style={styles.row}>
        <Text testID={TestIds.pinState} style={[styles.state, isSet === true && styles.set]}>
          {isSet === undefined ? '…' : isSet ? 'gesetzt' : 'keine'}
        </Text>
        {isSet === false ? (
          <OutlinedButton label="PIN festlegen" testID={TestIds.pinSet} onPress={set} />
        ) : null}
        {isSet === true ? (
          <>
            <OutlinedButton label="Ändern" testID={TestIds.pinChange} onPress={change} />
            <OutlinedButton label="Entfernen" testID={TestIds.pinRemove} onPress={remove} />
          </>
        ) : null}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  state: {
    ...monospace('800'),
    flexGrow: 1,
    fontSize: 14,
    color: withOpacity(Colors.white, 70),
  },
  set: { color: Colors.green },
});
