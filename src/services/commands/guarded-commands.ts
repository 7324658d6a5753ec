/**
 * Commands that give the installation away: disarm, and a firmware update (which takes it out of
 * service for a while). Whatever road they take (the buttons, the device panel, the MQTT
 * console), they go out only after the user confirmed them.
 */

/** What needs the user's confirmation before it is sent. */
export interface GuardedCommand {
  /** The kind of command. */
  readonly kind: 'disarm' | 'firmwareUpdate';
  /** The device it goes to, as the topic names it (empty when the topic names none). */
  readonly deviceId: string;
}

/** Asks the user; settles true only when the command may go out. */
export type ConfirmGuardedCommand = (command: GuardedCommand) => Promise<boolean>;

const COMMAND_TOPIC_DEVICE = /^\/?ALARM\/([^/]+)\/CMD$/i;

/**
 * Whether a payload carries a guarded command, and which. Matched in any case and anywhere in the
 * text, so no spelling of the word slips past; a payload that merely mentions it is asked for too.
 */
function guardedKind(payload: string): GuardedCommand['kind'] | undefined {
  const upper = payload.toUpperCase();
  if (upper.includes('DISARM')) return 'disarm';
  if (upper.includes('FWUPDATE')) return 'firmwareUpdate';
  return undefined;
}

/** The guarded command a message to `topic` carries, or undefined when it needs no asking. */
export function guardedCommandOf(topic: string, payload: string): GuardedCommand | undefined {
  const kind = guardedKind(payload);
  if (kind === undefined) return undefined;
  const device = COMMAND_TOPIC_DEVICE.exec(topic.trim())?.[1]?.toUpperCase() ?? '';
  return { kind, deviceId: device };
}
