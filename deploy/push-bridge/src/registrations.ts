import { createHash } from 'node:crypto';
import { installationId } from '../../../src/models/installation-account';
import {
  parseRegistration,
  type PushRegistration,
  type WebPushRegistration,
} from '../../../src/services/push/push-registration';

export type { WebPushRegistration };

/**
 * The push registrations of every installation, as the broker keeps them: one retained message
 * per phone or browser on `/ALARM/<ID>/PUSH/<key>`, which only the installation's own app
 * accounts may write. An empty retained message removes one.
 */

/** One registration of a phone or browser. */
type Registration = PushRegistration;

/** A registration where the bridge found it. */
export interface RegisteredTarget {
  readonly installation: string;
  /** The phone's or browser's key: the last level of its topic. */
  readonly key: string;
  readonly topic: string;
  readonly registration: Registration;
  /** Hash of the retained payload: tells this registration from a later one on the same topic. */
  readonly fingerprint: string;
}

const REGISTRATION_TOPIC = /^\/ALARM\/([A-Za-z0-9]{1,32})\/PUSH\/([A-Za-z0-9_-]{1,64})$/;
/** Installation and key of a registration topic, or undefined for any other topic. */
function registrationTopicParts(topic: string): { installation: string; key: string } | undefined {
  const match = REGISTRATION_TOPIC.exec(topic);
  const installation = match?.[1] === undefined ? undefined : installationId(match[1]);
  if (installation === undefined || match?.[2] === undefined) return undefined;
  // The kit's ACL compares case-sensitively: /ALARM/5220b4/... is not the installation's topic.
  if (match[1] !== installation) return undefined;
  return { installation, key: match[2] };
}

/** What a registration message did to the book. */
export type RegistrationChange = 'added' | 'replaced' | 'removed' | 'ignored';

/** Every installation's registrations, kept from the retained messages. */
export class RegistrationBook {
  private readonly byInstallation = new Map<string, Map<string, RegisteredTarget>>();
  // Registrations the push service called invalid, by fingerprint: never used again, even when
  // the broker still holds them (a bridge whose account may not clear them) or sends them anew.
  private readonly dead = new Set<string>();

  /** Takes one message of a registration topic; an empty or unreadable payload removes it. */
  apply(topic: string, payload: string): RegistrationChange {
    const parts = registrationTopicParts(topic);
    if (parts === undefined) return 'ignored';
    const registration = payload === '' ? undefined : parseRegistration(payload);
    const targets = this.byInstallation.get(parts.installation);
    if (registration === undefined) {
      if (targets?.delete(parts.key) !== true) return 'ignored';
      if (targets.size === 0) this.byInstallation.delete(parts.installation);
      return 'removed';
    }
    const fingerprint = createHash('sha256').update(payload).digest('base64url');
    if (this.dead.has(fingerprint)) return 'ignored';
    const existed = targets?.has(parts.key) === true;
    const map = targets ?? new Map<string, RegisteredTarget>();
    map.set(parts.key, { ...parts, topic, registration, fingerprint });
    this.byInstallation.set(parts.installation, map);
    return existed ? 'replaced' : 'added';
  }

  /** The registrations of one installation. */
  targetsOf(installation: string): RegisteredTarget[] {
    return [...(this.byInstallation.get(installation)?.values() ?? [])];
  }

  /** Drops a registration the push service refused for good; a newer one on its topic stays. */
  retire(target: RegisteredTarget): void {
    this.dead.add(target.fingerprint);
    const targets = this.byInstallation.get(target.installation);
    if (targets?.get(target.key)?.fingerprint !== target.fingerprint) return;
    targets.delete(target.key);
    if (targets.size === 0) this.byInstallation.delete(target.installation);
  }

  /** Takes over the registrations `older` retired, so a fresh read of the set keeps them out. */
  inheritRetired(older: RegistrationBook): void {
    for (const fingerprint of older.dead) this.dead.add(fingerprint);
    for (const targets of this.byInstallation.values()) {
      for (const [key, target] of targets)
        if (this.dead.has(target.fingerprint)) targets.delete(key);
    }
  }

  /** Number of registrations held. */
  size(): number {
    let count = 0;
    for (const targets of this.byInstallation.values()) count += targets.size;
    return count;
  }
}
