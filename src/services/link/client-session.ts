import type { ClientIdentityStore } from '../../platform/client-identity/types';
import type { BrokerLogin, SessionPlan } from './broker-connection';

/**
 * The broker session of this app installation: one client identifier, drawn once and kept, and
 * what the session the broker keeps under it subscribes to. The broker keeps the subscriptions
 * and queues what arrives while no link is up; the app resumes that session at every link.
 *
 * MQTT 3.1 ends a clean session together with its link, so a session is never started clean
 * when it is to be kept: a link after a device change (or a new login) resumes the session and
 * ends the subscriptions of the former device, so what is published meanwhile is never lost,
 * and what the session holds from then on is the new device's only.
 */

/** MQTT 3.1 allows client identifiers of at most 23 characters. */
const MAX_CLIENT_ID_LENGTH = 23;
const CLIENT_ID_PREFIX = 'korvane_';
/** Fewest random hexadecimal digits an identifier carries (32 bits). */
const MIN_RANDOM_DIGITS = 8;

/** Throws unless `word` is lower-case letters short enough for the identifier to fit. */
function assertClientPlatformWord(word: string): void {
  const shortest = CLIENT_ID_PREFIX.length + word.length + 1 + MIN_RANDOM_DIGITS;
  if (!/^[a-z]+$/.test(word) || shortest > MAX_CLIENT_ID_LENGTH) {
    throw new Error('The client platform word must be lower-case letters within the id limit');
  }
}

/**
 * "korvane_", the platform word, "_" and as many random lower-case hexadecimal digits as the
 * 23 characters leave (8 for "mobile"): drawn once per app installation, or for one short link
 * of its own (never the kept identifier: a clean link under it would end the kept session).
 */
export function drawClientId(platformWord: string, random: () => number): string {
  const digits = MAX_CLIENT_ID_LENGTH - CLIENT_ID_PREFIX.length - platformWord.length - 1;
  let hex = '';
  for (let i = 0; i < digits; i++) hex += Math.floor(random() * 16).toString(16);
  return `${CLIENT_ID_PREFIX}${platformWord}_${hex}`;
}

/**
 * The stored record: the drawn identifier, and per identifier in use (a phone account's code
 * names its own) the filters its kept session subscribes to.
 */
interface SessionRecord {
  readonly clientId: string;
  readonly sessions: Readonly<Record<string, readonly string[]>>;
}

const CLIENT_ID = /^[A-Za-z0-9_]{1,23}$/;

function parseRecord(text: string | undefined): SessionRecord | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as { clientId?: unknown; sessions?: unknown } | null;
    const clientId = value?.clientId;
    if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) return undefined;
    const sessions: Record<string, readonly string[]> = {};
    const stored = value?.sessions;
    if (typeof stored === 'object' && stored !== null) {
      for (const [id, filters] of Object.entries(stored)) {
        if (Array.isArray(filters) && filters.every((f) => typeof f === 'string')) {
          sessions[id] = filters as string[];
        }
      }
    }
    return { clientId, sessions };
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

  /** The identifier and session choice of the next attempt with `login`; `load` first. */
  planFor(login: BrokerLogin): SessionPlan {
    const record = this.record;
    if (record === undefined) throw new Error('The client session is not loaded yet');
    const clientId = login.clientId ?? record.clientId;
    const kept = record.sessions[clientId] ?? [];
    // A session that is not kept, or whose identifier this process could not read back, is
    // clean: nothing would ever resume it.
    if (!login.persistent || this.unreadable) {
      return { clientId, cleanStart: true, qos: 0, filters: undefined, staleFilters: [] };
    }
    const staleFilters = kept.filter((filter) => !login.subscriptions.includes(filter));
    return { clientId, cleanStart: false, qos: 1, filters: login.subscriptions, staleFilters };
  }

  /** The broker accepted a link planned as `plan`: what it keeps from now on is recorded. */
  accepted(plan: SessionPlan): void {
    const record = this.record;
    if (record === undefined) return;
    const kept = record.sessions[plan.clientId];
    const next = plan.filters ?? [];
    if (kept !== undefined && kept.join(' ') === next.join(' ')) return;
    this.record = { ...record, sessions: { ...record.sessions, [plan.clientId]: next } };
    this.save();
  }

  /** Reads the stored identifier, or draws and stores one; never fails. */
  async load(): Promise<void> {
    if (this.record !== undefined) return;
    let text: string | undefined;
    try {
      text = await this.bounded(this.store.read());
    } catch {
      // Drawing a new identifier and storing it would end the kept session for good; this
      // process uses one of its own, clean, and the stored one is read again at the next start.
      this.unreadable = true;
      this.record = { clientId: drawClientId(this.platformWord, this.random), sessions: {} };
      return;
    }
    const stored = parseRecord(text);
    if (stored !== undefined) {
      this.record = stored;
      return;
    }
    this.record = { clientId: drawClientId(this.platformWord, this.random), sessions: {} };
    this.save();
  }

  private save(): void {
    if (this.unreadable || this.record === undefined) return;
    this.store.write(JSON.stringify(this.record)).catch(() => {
      // Kept in memory; the next change writes it again.
    });
  }
}
