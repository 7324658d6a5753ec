/**
 * Bridges stand in for each other. A bridge's work sessions are persistent, and the broker keeps
 * giving a session its turn of the shared subscription while its bridge is away, so those
 * messages would wait for that bridge's return. Each bridge therefore announces itself on a
 * retained presence topic, with a last will saying "offline" and naming its sessions; when a
 * peer goes offline, the others take over its sessions under their ids (which hands them what
 * the peer had in flight and what queued since) until the peer connects again and takes them
 * back.
 */

/** What a bridge says about itself. */
export interface Presence {
  /** `offline` is the last will (the bridge died); `stopped`: it left the group and drained. */
  readonly state: 'online' | 'offline' | 'stopped';
  /** Client ids of its work sessions. */
  readonly sessions: readonly string[];
}

const CLIENT_ID = /^[A-Za-z0-9_-]{1,23}$/;

/** The presence topic of bridge `clientId` under `prefix`. */
export function presenceTopic(prefix: string, clientId: string): string {
  return `${prefix}/${clientId}`;
}

/** The presence a retained payload holds, or undefined. */
export function parsePresence(payload: string): Presence | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { state, sessions } = parsed as Record<string, unknown>;
  if (state !== 'online' && state !== 'offline' && state !== 'stopped') return undefined;
  if (
    !Array.isArray(sessions) ||
    !sessions.every((id) => typeof id === 'string' && CLIENT_ID.test(id))
  ) {
    return undefined;
  }
  return { state, sessions: sessions as string[] };
}

/** What to do with a peer's sessions after its presence changed. */
export type PeerDecision =
  | { readonly action: 'adopt'; readonly sessions: readonly string[] }
  | { readonly action: 'release'; readonly sessions: readonly string[] }
  | { readonly action: 'none' };

/** The decision for a presence message of bridge `peer`, seen by bridge `self`. */
export function decideOnPresence(
  self: string,
  peer: string,
  presence: Presence | undefined,
): PeerDecision {
  if (peer === self || presence === undefined) return { action: 'none' };
  if (presence.state === 'offline') return { action: 'adopt', sessions: presence.sessions };
  return { action: 'release', sessions: presence.sessions };
}
