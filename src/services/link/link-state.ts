/**
 * The state of the broker link as the screen sees it, and its pure transitions. The link's owner
 * applies every event it sees here and keeps the result as the only record of the link: whether
 * it is up, when the next attempt follows and why the last one failed.
 */

/**
 * Why the link is not up: the broker refused the login (CONNACK 4 or 5), no broker could be
 * reached or none answered (or it refused for another reason), or an established link ended.
 */
export type LinkFailure = 'login-refused' | 'unreachable' | 'dropped';

/** The broker link, one state at a time. */
export type LinkState =
  /** No attempt runs and none is due (start, nothing to log in with, retries reset). */
  | { readonly kind: 'idle'; readonly lastFailure: LinkFailure | undefined }
  /** An attempt runs. */
  | { readonly kind: 'connecting'; readonly lastFailure: LinkFailure | undefined }
  /** The broker accepted the login, or a message came in since. */
  | { readonly kind: 'up' }
  /** The next attempt is due at `nextAttemptAt` (ms since the epoch). */
  | {
      readonly kind: 'waiting-for-retry';
      readonly nextAttemptAt: number;
      readonly lastFailure: LinkFailure;
    }
  /** The app is in the background: no attempt follows until it returns. */
  | { readonly kind: 'background'; readonly lastFailure: LinkFailure | undefined }
  /**
   * Another runtime sharing the client identifier (a tab of the same browser profile) holds the
   * link; `up` is what it last reported.
   */
  | { readonly kind: 'held-elsewhere'; readonly up: boolean };

/** What happens to the link. */
export type LinkEvent =
  /** An attempt starts. */
  | { readonly type: 'attempt-started' }
  /** The broker accepted the CONNECT, or a message came in. */
  | { readonly type: 'up' }
  /** An attempt ended without a link; a retry is due at `nextAttemptAt`, or none (background). */
  | {
      readonly type: 'attempt-failed';
      readonly failure: Exclude<LinkFailure, 'dropped'>;
      readonly nextAttemptAt: number | undefined;
    }
  /**
   * The current client's link ended. While an attempt runs, that attempt's own outcome tells what
   * follows; otherwise a retry is due at `nextAttemptAt`, or none (background).
   */
  | {
      readonly type: 'dropped';
      readonly attemptRunning: boolean;
      readonly nextAttemptAt: number | undefined;
    }
  /** An attempt found nothing to log in with. */
  | { readonly type: 'no-login' }
  /** Pending retries were called off (return to the foreground, a new login: `loginChanged`). */
  | { readonly type: 'retries-reset'; readonly loginChanged: boolean }
  /** The app went to the background. */
  | { readonly type: 'background' }
  /** The runtime holding the link reported it up or down. */
  | { readonly type: 'held-elsewhere'; readonly up: boolean }
  /** This runtime's turn to hold the link came: it starts from no link. */
  | { readonly type: 'turn-taken' };

/** The state before the first attempt. */
export const INITIAL_LINK_STATE: LinkState = { kind: 'idle', lastFailure: undefined };

/** Why the last attempt or link failed, as long as that still holds; undefined while up. */
function lastLinkFailure(state: LinkState): LinkFailure | undefined {
  return state.kind === 'up' || state.kind === 'held-elsewhere' ? undefined : state.lastFailure;
}

/** Whether the link is up (here, or in the runtime that holds it): the only answer to that. */
export function isLinkUp(state: LinkState): boolean {
  return state.kind === 'up' || (state.kind === 'held-elsewhere' && state.up);
}

/** Whether the broker refused the last login (and no link was accepted since). */
export function isLoginRefused(state: LinkState): boolean {
  return lastLinkFailure(state) === 'login-refused';
}

/** Whether two states tell the same. */
export function sameLinkState(a: LinkState, b: LinkState): boolean {
  if (a.kind !== b.kind || lastLinkFailure(a) !== lastLinkFailure(b)) return false;
  if (a.kind === 'held-elsewhere') return a.up === (b as typeof a).up;
  return a.kind !== 'waiting-for-retry' || a.nextAttemptAt === (b as typeof a).nextAttemptAt;
}

function afterFailure(failure: LinkFailure, nextAttemptAt: number | undefined): LinkState {
  return nextAttemptAt === undefined
    ? { kind: 'background', lastFailure: failure }
    : { kind: 'waiting-for-retry', nextAttemptAt, lastFailure: failure };
}

/** The state after `event`. */
export function nextLinkState(state: LinkState, event: LinkEvent): LinkState {
  if (event.type === 'held-elsewhere') return { kind: 'held-elsewhere', up: event.up };
  if (event.type === 'turn-taken') return INITIAL_LINK_STATE;
  // While another runtime holds the link, only its reports change what this one shows.
  if (state.kind === 'held-elsewhere') return state;
  switch (event.type) {
    case 'attempt-started':
      return { kind: 'connecting', lastFailure: lastLinkFailure(state) };
    case 'up':
      return state.kind === 'up' ? state : { kind: 'up' };
    case 'attempt-failed':
      return afterFailure(event.failure, event.nextAttemptAt);
    case 'dropped':
      if (event.attemptRunning) {
        return { kind: 'connecting', lastFailure: lastLinkFailure(state) };
      }
      return afterFailure('dropped', event.nextAttemptAt);
    case 'no-login':
      return { kind: 'idle', lastFailure: lastLinkFailure(state) };
    case 'retries-reset': {
      if (state.kind === 'up') return state;
      const lastFailure = event.loginChanged ? undefined : state.lastFailure;
      return state.kind === 'connecting'
        ? { kind: 'connecting', lastFailure }
        : { kind: 'idle', lastFailure };
    }
    case 'background':
      return state.kind === 'up' || state.kind === 'connecting'
        ? state
        : { kind: 'background', lastFailure: state.lastFailure };
  }
}
