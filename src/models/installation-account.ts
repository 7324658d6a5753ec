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
}

/** The topics the kit grants for `installation` (an id as `installationId` gives it). */
export function installationTopics(installation: string): InstallationTopics {
  return {
    alarm: `/ALARM/${installation}`,
    status: `/ALARM/${installation}/STATUS`,
    command: `/ALARM/${installation}/CMD`,
    json: `alarm/${installation}/#`,
  };
}
