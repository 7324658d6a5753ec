import type { BrokerSettings } from '../../platform/mqtt/types';
import type { SecretStore } from '../../platform/secrets/types';
import {
  accessCodeLogin,
  installationId,
  installationTopics,
} from '../../models/installation-account';
import { SUBSCRIPTIONS, type BrokerLogin } from './broker-connection';

/**
 * Which account the app logs in with: the followed installation's own app account when its access
 * code is kept on this device, the build's shared account otherwise.
 */

/** Key of the access code kept for `installation` in the secret store. */
export function accessCodeKey(installation: string): string {
  return `installation_code_${installation}`;
}

/** The installation a device filter names, when it can have an access code; else undefined. */
const loginInstallation = installationId;

/**
 * The alarm, status, JSON, acknowledgement and probe topic filters of one installation, in this
 * order. The probe topic brings back this app's Probealarm (and passes over its household's).
 */
function installationSubscriptions(installation: string): readonly string[] {
  const { alarm, status, json, ack, probe } = installationTopics(installation);
  return [alarm, status, json, ack, probe];
}

/**
 * The login for the next attempt. With an access code for the followed installation: its app
 * account, subscribed to that installation's alarm, status, JSON, acknowledgement and probe topics only. Without one: the
 * build's account and the three shared filters. Undefined when neither exists (a build made
 * without a shared password and no code kept): the app then asks for the code and never logs
 * in with empty credentials.
 */
function brokerLogin(
  build: BrokerSettings,
  filter: string,
  accessCode: string | undefined,
): BrokerLogin | undefined {
  const installation = loginInstallation(filter);
  const code = accessCode?.trim() ?? '';
  if (installation !== undefined && code !== '') {
    const { userName, password, clientId } = accessCodeLogin(installation, code);
    return {
      userName,
      password,
      subscriptions: installationSubscriptions(installation),
      ...(clientId === undefined ? {} : { clientId }),
      persistent: true,
    };
  }
  if (build.brokerPassword.trim() === '') return undefined;
  // With a device chosen, the broker keeps a session of that installation's topics only: one on
  // the shared filters would queue every installation's traffic.
  return installation === undefined
    ? {
        userName: build.brokerUserName,
        password: build.brokerPassword,
        subscriptions: SUBSCRIPTIONS,
        persistent: false,
      }
    : {
        userName: build.brokerUserName,
        password: build.brokerPassword,
        subscriptions: installationSubscriptions(installation),
        persistent: true,
      };
}

/** Whether two logins are the same account, password, identifier and topic filters. */
export function sameLogin(a: BrokerLogin | undefined, b: BrokerLogin | undefined): boolean {
  return (
    a?.userName === b?.userName &&
    a?.password === b?.password &&
    a?.clientId === b?.clientId &&
    a?.subscriptions.join(' ') === b?.subscriptions.join(' ')
  );
}

/**
 * The login state of one controller: the access code kept for the followed installation, and
 * whether the last attempt had anything to log in with (how attempts ended is the link's). The code is never logged or shown; the screen learns only whether one
 * is kept.
 */
export class InstallationLogin {
  private accessCode: string | undefined = undefined;
  private noLogin = false;
  private loads = 0;

  constructor(
    /** The build's own broker settings and shared account. */
    private readonly build: BrokerSettings,
    /** Where the access codes are kept. */
    private readonly secrets: SecretStore,
    /** Bounds the wait for the secret store (rejects when it does not answer in time). */
    private readonly bounded: <T>(call: Promise<T>) => Promise<T> = (call) => call,
  ) {}

  /** An access code is kept for the followed installation. */
  get accessCodeSet(): boolean {
    return this.accessCode !== undefined;
  }

  /** The last attempt found nothing to log in with. */
  get accessCodeNeeded(): boolean {
    return this.noLogin;
  }

  /** The login for the installation `filter` names, with the code kept now. */
  loginFor(filter: string): BrokerLogin | undefined {
    return brokerLogin(this.build, filter, this.accessCode);
  }

  /** The login an attempt for `filter` uses; notes when there is none. */
  startAttempt(filter: string): BrokerLogin | undefined {
    const login = this.loginFor(filter);
    this.noLogin = login === undefined;
    return login;
  }

  /**
   * Reads the code kept for the installation `filter` names; an unreadable or silent store: none.
   * Only the latest load counts: one that settles after a newer one changes nothing.
   */
  async load(filter: string): Promise<void> {
    const load = ++this.loads;
    const installation = loginInstallation(filter);
    let code: string | undefined;
    if (installation !== undefined) {
      try {
        code = await this.bounded(this.secrets.getSecret(accessCodeKey(installation)));
      } catch {
        // An unreadable secure store (a reset Keystore, say) leaves the build's own login.
        code = undefined;
      }
    }
    if (load === this.loads) this.accessCode = code;
  }

  /** Keeps `code` (trimmed) for the installation `filter` names; false when nothing was kept. */
  async keep(filter: string, code: string): Promise<boolean> {
    const installation = loginInstallation(filter);
    const trimmed = code.trim();
    if (installation === undefined || trimmed === '') return false;
    await this.secrets.setSecret(accessCodeKey(installation), trimmed);
    this.accessCode = trimmed;
    return true;
  }

  /** Forgets the code of the installation `filter` names; false when none was kept. */
  async forget(filter: string): Promise<boolean> {
    const installation = loginInstallation(filter);
    if (installation === undefined || this.accessCode === undefined) return false;
    await this.secrets.deleteSecret(accessCodeKey(installation));
    this.accessCode = undefined;
    return true;
  }
}
