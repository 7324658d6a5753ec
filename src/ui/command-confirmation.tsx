import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { DateTime } from '../models/date-time';
import type { AppPin } from '../services/commands/app-pin';
import { pinEntryMessage } from '../services/commands/confirmation-road';
import type { GuardedCommand } from '../services/commands/guarded-commands';
import { useController } from './controller-context';
import {
  DisarmDialog,
  FirmwareUpdateDialog,
  type ConfirmationResult,
} from './firmware-update-dialog';
import { deferredPart } from './deferred-part';
import type { PinPad as PinPadForm, PinPadRequest } from './pin-pad';
import { _time } from './vienna-clock';

/** The PIN pad's code, fetched after the first screen (it opens for a guarded command). */
const pinPad = deferredPart<ComponentProps<typeof PinPadForm>>(
  async () => (await import('./pin-pad')).PinPad,
);
const PinPad = pinPad.Component;

/** What the screen's parts may ask of the host: the PIN and its pad. */
export interface PinAccess {
  readonly pin: AppPin;
  /** Opens the PIN pad; settles true when an entry was accepted, false when it was closed. */
  readonly askPin: (request: PinPadRequest) => Promise<boolean>;
}

const PinContext = createContext<PinAccess | null>(null);

/** The PIN and its pad from the enclosing host; throws when there is none. */
export function usePinAccess(): PinAccess {
  const access = useContext(PinContext);
  if (access === null)
    throw new Error('usePinAccess must be used inside a CommandConfirmationHost');
  return access;
}

/** How the time of a lock is told: the installation's wall-clock time. */
const lockTime = (millis: number) => _time(DateTime.fromEpochMillis(millis));

/** The words of the PIN pad for a guarded command. */
function padRequestFor(command: GuardedCommand, pin: AppPin): PinPadRequest {
  return {
    title: command.kind === 'disarm' ? 'ALARM AUS bestätigen' : 'Firmware Update bestätigen',
    subtitle: `PIN für ${command.deviceId === '' ? 'diesen Befehl' : command.deviceId} eingeben`,
    submit: async (entered) => pinEntryMessage(await pin.check(entered), lockTime),
  };
}

type Open =
  | { kind: 'plain'; command: GuardedCommand; settle: (result: ConfirmationResult) => void }
  | { kind: 'pin'; id: number; request: PinPadRequest; settle: (accepted: boolean) => void };

let padCount = 0;

/**
 * Holds the confirmations above the whole screen and is the controller's one way to confirm
 * disarm and firmware updates, whichever road they came by: the phone's own lock where it has
 * one, else the app PIN once set, else a plain question. A confirmation still open when the
 * screen goes away counts as refused.
 */
export function CommandConfirmationHost({ children }: { children: ReactNode }) {
  const controller = useController();
  const pin = controller.appPin;
  const [open, setOpen] = useState<Open | null>(null);
  const openRef = useRef<Open | null>(null);

  const show = useCallback((next: Open) => {
    // One at a time: an older one still open counts as refused.
    const previous = openRef.current;
    openRef.current = next;
    if (previous?.kind === 'pin') previous.settle(false);
    else previous?.settle(undefined);
    setOpen(next);
  }, []);
  const close = useCallback((closing: Open) => {
    if (openRef.current !== closing) return;
    openRef.current = null;
    setOpen(null);
  }, []);

  const askPin = useCallback(
    (request: PinPadRequest) =>
      new Promise<boolean>((resolve) => {
        const entry: Open = {
          kind: 'pin',
          // Each request gets a pad of its own: nothing typed for one is left for the next.
          id: ++padCount,
          request,
          settle: (accepted) => {
            close(entry);
            resolve(accepted);
          },
        };
        show(entry);
      }),
    [show, close],
  );
  const askPlain = useCallback(
    (command: GuardedCommand) =>
      new Promise<ConfirmationResult>((resolve) => {
        const entry: Open = {
          kind: 'plain',
          command,
          settle: (result) => {
            close(entry);
            resolve(result);
          },
        };
        show(entry);
      }),
    [show, close],
  );

  useEffect(() => {
    controller.setCommandConfirmation(async (command) => {
      const road = await controller.confirmationRoad();
      if (road === 'device') {
        const prompt =
          command.kind === 'disarm' ? 'ALARM AUS bestätigen' : 'Firmware Update bestätigen';
        return controller.authenticateOnDevice(prompt);
      }
      if (road === 'pin') return askPin(padRequestFor(command, pin));
      return (await askPlain(command)) === true;
    });
    return () => controller.setCommandConfirmation(undefined);
  }, [controller, pin, askPin, askPlain]);

  useEffect(
    () => () => {
      const current = openRef.current;
      openRef.current = null;
      if (current?.kind === 'pin') current.settle(false);
      else current?.settle(undefined);
    },
    [],
  );

  const [access] = useState<PinAccess>(() => ({ pin, askPin }));
  return (
    <PinContext.Provider value={access}>
      {children}
      {open?.kind === 'pin' ? (
        <PinPad key={open.id} request={open.request} onDone={open.settle} />
      ) : null}
      {open?.kind === 'plain' && open.command.kind === 'firmwareUpdate' ? (
        <FirmwareUpdateDialog deviceId={open.command.deviceId} onClose={open.settle} />
      ) : null}
      {open?.kind === 'plain' && open.command.kind === 'disarm' ? (
        <DisarmDialog deviceId={open.command.deviceId} onClose={open.settle} />
      ) : null}
    </PinContext.Provider>
  );
}
