import { normalizeDeviceId } from '../../models/device-id';
import { installationId } from '../../models/installation-account';
import type { BrokerLink } from '../link/broker-link';
import { sameLogin, type InstallationLogin } from '../link/installation-login';
import { movePushTopic, type PushTopicMove } from '../push/push-topic-move';

/** A device id as the broker kit names installations, or empty (no filter); else undefined. */
export function acceptableDeviceId(text: string): string | undefined {
  const id = normalizeDeviceId(text);
  return id === '' ? '' : installationId(id);
}

/** What following another installation reaches. */
export interface FollowHost {
  /** The followed installation's id now; empty: no filter. */
  followed(): string;
  /** Whether the followed id breaks the kit's rule (stored by an older version). */
  refused(): boolean;
  /** Stores `id` as the followed installation; a failed write is passed on. */
  store(id: string): Promise<void>;
  /** Follows `id` from now on (stored already). */
  take(id: string): void;
  /** Another installation is followed: nothing of the previous one's state is kept for it. */
  forgetPrevious(): void;
  /** How the push-topic subscription follows the device. */
  readonly pushTopic: PushTopicMove;
  /** Feedback on a command to the previous device would now be read as the new one's. */
  clearCommandFeedback(): void;
  readonly login: Pick<InstallationLogin, 'load' | 'loginFor'>;
  readonly link: Pick<BrokerLink, 'isUp' | 'relogin' | 'reconnectNow'>;
  /** Asks the followed installation for its arming state. */
  requestStatus(): void;
  /** Shows the change. */
  notify(): void;
}

/**
 * Follows another installation (any text; empty switches filtering off); false when the text
 * names none. The id is taken only once it is stored: a failed write is passed on with filter
 * and push topic as they were. Another account logs in anew; without a link, an attempt starts.
 */
export async function followInstallation(text: string, host: FollowHost): Promise<boolean> {
  const newId = acceptableDeviceId(text);
  if (newId === undefined) return false;
  const oldId = host.followed();
  const oldLogin = host.refused() ? undefined : host.login.loginFor(oldId);
  await host.store(newId);
  host.take(newId);
  if (newId !== oldId) host.forgetPrevious();
  await movePushTopic(host.pushTopic, oldId, newId);
  host.clearCommandFeedback();
  await host.login.load(newId);
  if (!sameLogin(oldLogin, host.login.loginFor(host.followed()))) {
    // Another installation's account (or the build's again): its own link and subscriptions.
    host.notify();
    await host.link.relogin();
    return true;
  }
  if (host.link.isUp) {
    host.requestStatus();
  } else {
    host.link.reconnectNow();
  }
  host.notify();
  return true;
}
