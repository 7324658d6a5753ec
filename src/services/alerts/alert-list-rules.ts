import { AlertEvent, OPEN_ACKNOWLEDGEMENT } from '../../models/alert-event';

/**
 * The rules of the alert list as pure functions over immutable lists: which alert is new, where
 * it goes and how many are kept. The controller's list, the background merge of this runtime and
 * the background path writing the store all follow them.
 */

/** The newest alerts kept, in memory and in the store. */
export const MAX_ALERTS = 50;

// Alerts whose id this app made from the clock (not given by a JSON or push message). A side
// table rather than a field: the record and its stored form stay as they are.
const generatedIds = new WeakSet<AlertEvent>();

/** Marks `alert` as carrying an id made here from the clock; returns it. */
export function markGeneratedId(alert: AlertEvent): AlertEvent {
  generatedIds.add(alert);
  return alert;
}

/** Whether `alert`'s id was made here from the clock. */
export function hasGeneratedId(alert: AlertEvent): boolean {
  return generatedIds.has(alert);
}

/** Whether two alerts say the same thing (the same message of the same kind and device). */
function sameContent(a: AlertEvent, b: AlertEvent): boolean {
  return a.message === b.message && a.type === b.type && a.deviceId === b.deviceId;
}

/**
 * `alert` with an id no alert of `list` holds, or undefined when its id is known. A generated id
 * taken by another alert (two alarms in one millisecond, as when queued alarms arrive together)
 * gets a suffix ("_2", "_3", ...) that keeps its prefix; an id given by the message stays as
 * given, and a known one drops the alert. With `repeatsAreNew` false, a generated id taken by an
 * alert of the same content is the same alert again (announced twice) and is dropped too.
 */
function withUniqueId(
  list: readonly AlertEvent[],
  alert: AlertEvent,
  repeatsAreNew = false,
): AlertEvent | undefined {
  const holder = list.find((known) => known.id === alert.id);
  if (holder === undefined) return alert;
  if (!hasGeneratedId(alert) || (!repeatsAreNew && sameContent(holder, alert))) return undefined;
  const taken = new Set(list.map((known) => known.id));
  let n = 2;
  while (taken.has(`${alert.id}_${n}`)) n++;
  return markGeneratedId(new AlertEvent({ ...alert, id: `${alert.id}_${n}` }));
}

/**
 * A newly received alert as the list keeps it: an alarm waits for someone to answer it (any
 * acknowledgement it came with from outside is not taken), other kinds need no answer.
 */
function awaitingAnswer(alert: AlertEvent): AlertEvent {
  if (alert.type !== 'alarm') {
    return alert.acknowledgement === undefined
      ? alert
      : keepMark(alert, alert.withAcknowledgement(undefined));
  }
  if (alert.acknowledgement?.state === 'open') return alert;
  return keepMark(alert, alert.withAcknowledgement(OPEN_ACKNOWLEDGEMENT));
}

function keepMark(from: AlertEvent, to: AlertEvent): AlertEvent {
  return hasGeneratedId(from) ? markGeneratedId(to) : to;
}

/** A new list: `alert` first, then the newest of `list`, at most `MAX_ALERTS` in all. */
function prependCapped(list: readonly AlertEvent[], alert: AlertEvent): AlertEvent[] {
  return [alert, ...list.slice(0, MAX_ALERTS - 1)];
}

/**
 * The list with a received alert first (its generated id made unique); undefined when its id is
 * known. An equal message is a repeat of the alarm and is kept: copies of one delivery are
 * told apart before this (see `DeliveryCopies`, `PushBrokerPairs`).
 */
export function withReceivedAlert(
  list: readonly AlertEvent[],
  alert: AlertEvent,
): AlertEvent[] | undefined {
  const unique = withUniqueId(list, alert, true);
  return unique === undefined ? undefined : prependCapped(list, awaitingAnswer(unique));
}

/**
 * The list with an alert the background path stored first; undefined when its id is known (a
 * generated one made unique as above). No equal-message window here: push messages come with ids
 * of their own.
 */
export function withStoredAlert(
  list: readonly AlertEvent[],
  alert: AlertEvent,
): AlertEvent[] | undefined {
  const unique = withUniqueId(list, alert);
  return unique === undefined ? undefined : prependCapped(list, awaitingAnswer(unique));
}

/** The list without any alert of this id. */
export function withoutAlert(list: readonly AlertEvent[], id: string): AlertEvent[] {
  return list.filter((alert) => alert.id !== id);
}
