import { installationId } from '../../models/installation-account';
import type { PreferencesStoreProvider } from '../../platform/preferences/types';
import {
  newRegistrationKey,
  registrationMessage,
  REGISTRATION_KEY,
  withdrawalMessage,
  type PushRegistration,
} from './push-registration';

export type { PushRegistration };

/**
 * Registers this phone or browser for pushes over the broker, with the app's own login: after
 * each accepted login it publishes its registration, retained, on the followed installation's
 * registration topic (the broker lets only that installation's app accounts write there), and it
 * withdraws it before the code is removed. One key per phone or browser, kept, so a restart
 * replaces its registration instead of adding one.
 */

/** Preferences key of this phone's or browser's registration key. */
export const REGISTRATION_KEY_PREFERENCE = 'push_registration_key';

/** Publishes one retained message on the current link; false when the link is not up. */
export type RetainedPublisher = (topic: string, payload: string) => boolean;

/** The registration of this phone or browser with the followed installation. */
export class PushRegistrar {
  private registration: PushRegistration | undefined;
  private key: Promise<string> | undefined;

  constructor(
    private readonly preferences: PreferencesStoreProvider,
    private readonly randomByte: () => number,
    private readonly publish: RetainedPublisher,
    // Only a login with the installation's own access code registers: the broker's ACL is the
    // code check, and the build's shared account must not stand in for it.
    private readonly loggedInWithCode: () => boolean,
    // A phone account is tied to its client id and may write only the registration of that id.
    private readonly accountClientId: () => string | undefined = () => undefined,
  ) {}

  /**
   * This phone's or browser's key: the client id its phone account is tied to, else one made and
   * kept on first use.
   */
  private async registrationKey(): Promise<string> {
    const tied = this.accountClientId();
    if (tied !== undefined && REGISTRATION_KEY.test(tied)) return tied;
    this.key ??= (async () => {
      const store = await this.preferences();
      const kept = store.getString(REGISTRATION_KEY_PREFERENCE);
      if (kept !== undefined && REGISTRATION_KEY.test(kept)) return kept;
      const made = newRegistrationKey(this.randomByte);
      await store.setString(REGISTRATION_KEY_PREFERENCE, made);
      return made;
    })();
    // A failed store leaves no half-made key behind: the next call tries again.
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  /**
   * Takes this phone's or browser's registration (a new token or subscription replaces it) and
   * publishes it for `filter`'s installation when the link is up; later logins announce it again.
   */
  register(registration: PushRegistration, filter: string): Promise<boolean> {
    this.registration = registration;
    return this.announce(filter);
  }

  /** Publishes the registration for the followed installation; false when there was nothing to. */
  async announce(filter: string): Promise<boolean> {
    const installation = installationId(filter);
    if (this.registration === undefined || installation === undefined) return false;
    if (!this.loggedInWithCode()) return false;
    const message = registrationMessage(
      installation,
      await this.registrationKey(),
      this.registration,
    );
    return this.publish(message.topic, message.payload);
  }

  /** Clears the registration for `filter`'s installation; false when the link was not up. */
  async withdraw(filter: string): Promise<boolean> {
    const installation = installationId(filter);
    if (installation === undefined) return false;
    const message = withdrawalMessage(installation, await this.registrationKey());
    return this.publish(message.topic, message.payload);
  }
}
