import { normalizeDeviceId } from './device-id';

/**
 * Accounts and topics of one installation on a broker set up with the kit in deploy/broker/.
 * Its script `korvane-broker.sh` creates the same user names and grants exactly these topics;
 * the two change together (the kit's integration tests hold them to each other).
 */

// Letters and digits only: the id becomes part of user names and topics.
const INSTALLATION_ID = /^[A-Z0-9]{1,32}$/;

/** The device id as the kit keeps it (trimmed, upper case), or undefined when the kit refuses it. */
export function installationId(typed: string): string | undefined {
  const id = normalizeDeviceId(typed);
  return INSTALLATION_ID.test(id) ? id : undefined;
}

/** User name of the installation's app account: reads its topics, sends its commands. */
export function installationAppUserName(installation: string): string {
  return `app-${installation}`;
}

/** User name of the installation's own device account: publishes its topics, reads commands. */
export function installationDeviceUserName(installation: string): string {
  return `dev-${installation}`;
}

/** The shared topic of free test messages and of monitors that follow every installation. */
export const MONITOR_TOPIC = 'alarm/monitor';

/**
 * User name of the push bridge's account: reads every installation's alarm-side topics.
 * @public the push bridge and the broker kit name this account.
 */
export const PUSH_BRIDGE_USER_NAME = 'korvane-push-bridge';

/** An access code as typed, split into the account it logs in to. */
export interface AccessCodeLogin {
  /** Broker user name. */
  readonly userName: string;
  /** Broker password. */
  readonly password: string;
  /** MQTT client id the account is tied to; undefined for an installation-wide app code. */
  readonly clientId?: string;
}

// A phone account's code carries its account and client id: `<user>:<client id>:<password>`.
// Installation-wide app codes are base32 and hold no colon.
const PHONE_CODE = /^([A-Za-z0-9_-]{1,64}):([A-Za-z0-9_]{1,23}):(\S{16,})$/;

/**
 * The login an access code stands for: a phone account's code names its account and client id;
 * any other code is the password of the installation's shared app account.
 */
export function accessCodeLogin(installation: string, code: string): AccessCodeLogin {
  const typed = code.trim();
  const phone = PHONE_CODE.exec(typed);
  if (phone !== null) return { userName: phone[1]!, clientId: phone[2]!, password: phone[3]! };
  return { userName: installationAppUserName(installation), password: typed };
}

/** Topics of one installation. */
export interface InstallationTopics {
  /** Alarm and test signals of the installation. */
  readonly alarm: string;
  /** Its arming state reports. */
  readonly status: string;
  /** Commands to it. */
  readonly command: string;
  /** Filter of its JSON messages (`alarm/<id>` and everything below it). */
  readonly json: string;
  /** Retained acknowledgements of its alarms, written and read by its apps. */
  readonly ack: string;
  /** Round-trip test messages of its apps ("Probealarm"); the installation never sees them. */
  readonly probe: string;
  /** Filter of its push registrations (one retained message per phone or browser). */
  readonly pushRegistrations: string;
}

/** The push registration topic of one phone or browser (`key`: letters, digits, `_`, `-`). */
export function pushRegistrationTopic(installation: string, key: string): string {
  return `/ALARM/${installation}/PUSH/${key}`;
}

/** The topics the kit grants for `installation` (an id as `installationId` gives it). */
export function installationTopics(installation: string): InstallationTopics {
  return {
    alarm: `/ALARM/${installation}`,
    status: `/ALARM/${installation}/STATUS`,
    command: `/ALARM/${installation}/CMD`,
    json: `alarm/${installation}/#`,
    ack: `/ALARM/${installation}/ACK`,
    probe: `/ALARM/${installation}/PROBE`,
    pushRegistrations: `/ALARM/${installation}/PUSH/+`,
  };
}
