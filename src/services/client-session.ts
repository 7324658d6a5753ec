import type { ClientIdentityStore } from '../platform/client-identity/types';
import type { BrokerLogin, SessionPlan } from './broker-connection';

/**
 * The broker session of this app installation: one client identifier, drawn once and kept, and
 * whether the next link starts its session clean. The broker keeps a session (subscriptions and
 * the messages queued while no link is up) per client identifier; the app resumes it as long as
 * it subscribes to the same topics with the same account, and starts clean once whenever those
 * change, so no session of a former device keeps queueing for it.
 */

/** MQTT 3.1 allows client identifiers of at most 23 characters. */
export const MAX_CLIENT_ID_LENGTH = 23;
const CLIENT_ID_PREFIX = 'korvane_';
/** Fewest random hexadecimal digits an identifier carries (32 bits). */
const MIN_RANDOM_DIGITS = 8;

/** Throws unless `word` is lower-case letters short enough for the identifier to fit. */
export function assertClientPlatformWord(word: string): void {
  const shortest = CLIENT_ID_PREFIX.length + word.length + 1 + MIN_RANDOM_DIGITS;
  if (!/^[a-z]+$/.test(word) || shortest > MAX_CLIENT_ID_LENGTH) {
    throw new Error('The client platform word must be lower-case letters within the id limit');
  }
}

/**
 * "korvane_", the platform word, "_" and as many random lower-case hexadecimal digits as the
 * 23 characters leave (8 for "mobile"): drawn once per app installation.
 */
export function newClientId(platformWord: string, random: () => number): string {
  const digits = MAX_CLIENT_ID_LENGTH - CLIENT_ID_PREFIX.length - platformWord.length - 1;
  let hex = '';
  for (let i = 0; i < digits; i++) hex += Math.floor(random() * 16).toString(16);
  return `${CLIENT_ID_PREFIX}${platformWord}_${hex}`;
}

/** What the broker's kept session of a login covers: identifier, account and topic filters. */
export function sessionScope(clientId: string, login: BrokerLogin): string {
  return [clientId, login.userName.trim(), ...login.subscriptions].join(' ');
}

/** The stored record: the drawn identifier and the scope of the session the broker keeps. */
interface SessionRecord {
  readonly clientId: string;
  readonly scope?: string;
}

function parseRecord(text: string | undefined): SessionRecord | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    const { clientId, scope } = (value ?? {}) as { clientId?: unknown; scope?: unknown };
    if (typeof clientId !== 'string' || !/^[A-Za-z0-9_]{1,23}$/.test(clientId)) return undefined;
    return typeof scope === 'string' ? { clientId, scope } : { clientId };
  } catch {
    // Not ours: a new identifier replaces it.
    return undefined;
  }
}

/** The client identifier and session choice of one app installation. */
export class ClientSession {
  private record: SessionRecord | undefined = undefined;
  /** The store could not be read: this process uses an identifier of its own and keeps none. */
  private unreadable = false;
  private cleanOnce = false;

  constructor(
    private readonly store: ClientIdentityStore,
    private readonly platformWord: string,
    private readonly random: () => number,
    /** Bounds the wait for the store (rejects when it does not answer in time). */
    private readonly bounded: <T>(call: Promise<T>) => Promise<T> = (call) => call,
  ) {
    assertClientPlatformWord(platformWord);
  }

  /** Whether the identifier is known (loaded or drawn), so `planFor` can answer. */
  get loaded(): boolean {
    return this.record !== undefined;
  }

  /** The next link starts clean once (a new access code: whatever was kept is not this login's). */
  startCleanOnce(): void {
    this.cleanOnce = true;
  }

  /** The identifier and session choice of the next attempt with `login`; `load` first. */
  planFor(login: BrokerLogin): SessionPlan {
    const record = this.record;
    if (record === undefined) throw new Error('The client session is not loaded yet');
    const clientId = login.clientId ?? record.clientId;
    if (!login.persistent) return { clientId, cleanStart: true, qos: 0, scope: undefined };
    const scope = sessionScope(clientId, login);
    const cleanStart = this.cleanOnce || this.unreadable || record.scope !== scope;
    return { clientId, cleanStart, qos: 1, scope };
  }

  /** The broker accepted a link planned as `plan`: what it keeps from now on is recorded. */
  accepted(plan: SessionPlan): void {
    this.cleanOnce = false;
    const record = this.record;
    if (record === undefined || record.scope === plan.scope) return;
    this.record =
      plan.scope === undefined ? { clientId: record.clientId } : { ...record, scope: plan.scope };
    this.save();
  }

  /** Reads the stored identifier, or draws and stores one; never fails. */
  async load(): Promise<SessionRecord> {
    if (this.record !== undefined) return this.record;
    let text: string | undefined;
    try {
      text = await this.bounded(this.store.read());
    } catch {
      // Drawing a new identifier and storing it would end the kept session for good; this
      // process uses one of its own, clean, and the stored one is read again at the next start.
      this.unreadable = true;
      this.record = { clientId: newClientId(this.platformWord, this.random) };
      return this.record;
    }
    const stored = parseRecord(text);
    if (stored !== undefined) {
      this.record = stored;
      return stored;
    }
    this.record = { clientId: newClientId(this.platformWord, this.random) };
    this.save();
    return this.record;
  }

  private save(): void {
    if (this.unreadable || this.record === undefined) return;
    this.store.write(JSON.stringify(this.record)).catch(() => {
      // Kept in memory; a later change writes it again, and an unstored scope starts clean.
    });
  }
}
