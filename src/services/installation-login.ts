import type { BrokerSettings } from '../platform/mqtt/types';
import {
  installationAppUserName,
  installationId,
  installationTopics,
} from '../models/installation-account';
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
export const loginInstallation = installationId;

/**
 * The login for the next attempt. With an access code for the followed installation: its app
 * account, subscribed to that installation's alarm, status and JSON topics only. Without one: the
 * build's account and the three shared filters. Undefined when neither exists (a build made
 * without a shared password and no code kept): the app then asks for the code and never logs
 * in with empty credentials.
 */
export function brokerLogin(
  build: BrokerSettings,
  filter: string,
  accessCode: string | undefined,
): BrokerLogin | undefined {
  const installation = loginInstallation(filter);
  const code = accessCode?.trim() ?? '';
  if (installation !== undefined && code !== '') {
    const { alarm, status, json } = installationTopics(installation);
    return {
      userName: installationAppUserName(installation),
      password: code,
      subscriptions: [alarm, status, json],
    };
  }
  if (build.brokerPassword.trim() === '') return undefined;
  return {
    userName: build.brokerUserName,
    password: build.brokerPassword,
    subscriptions: SUBSCRIPTIONS,
  };
}

/** Whether two logins are the same account with the same password. */
export function sameLogin(a: BrokerLogin | undefined, b: BrokerLogin | undefined): boolean {
  return a?.userName === b?.userName && a?.password === b?.password;
}
