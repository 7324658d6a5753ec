import type { LinkSharing } from '../../platform/link-sharing/types';
import type { Delivery } from './broker-connection';
import type { BrokerLink } from './broker-link';
import type { Soon } from '../next-task';
import { readSharedLinkMessage, type ReceivedLinkMessage } from './shared-link';

/** A change of the stored list that the other runtimes of this profile must follow. */
export type SharedListEdit =
  { readonly kind: 'cleared'; readonly id: string } | { readonly kind: 'reset' };

/** What the runtimes sharing the link hand to their user. */
export interface LinkSharerListener {
  /**
   * A message received at `at`, by this runtime's own link or by the one holding it;
   * `sentSince` is set for one that came late, `retained` for a kept copy.
   */
  message(
    topic: string,
    payload: string,
    at: number,
    sentSince: number | undefined,
    retained: boolean,
  ): void;
  /** Another runtime removed one alert or emptied the stored list. */
  listEdited(edit: SharedListEdit): void;
  /** The runtime holding the link reported it down. */
  holderDown(): void;
  /** The runtime holding the link reported it up after it was down here. */
  holderCameUp(): void;
}

/**
 * Shares this runtime's broker link with the others of its client identifier (a browser
 * profile's tabs): the election, what the holder passes on, and what the others send through it.
 *
 * The holder passes its messages on after the task that received them, gathered: a burst goes
 * to the other tabs in a few posts instead of one per message, and the alarm is shown here
 * first. Anything else it posts goes after the messages received before it, so the other tabs
 * hear everything in the order it happened.
 */
export class LinkSharer {
  private electing = false;
  /** Messages received here and not yet passed on, oldest first. */
  private unposted: ReceivedLinkMessage[] = [];

  constructor(
    private readonly sharing: LinkSharing,
    private readonly link: BrokerLink,
    private readonly now: () => number,
    private readonly listener: LinkSharerListener,
    private readonly soon: Soon,
  ) {
    sharing.listen((message) => this.heard(message));
  }

  /**
   * Waits for this runtime's turn to hold the link, once. Where no other runtime shares the
   * identifier, the turn comes at once and this one just holds the link; otherwise it shows what
   * the holder reports until its turn comes.
   */
  elect(): void {
    if (this.electing) return;
    this.electing = true;
    let electing = true;
    let turnCame = false;
    this.sharing.elect(() => {
      turnCame = true;
      if (!electing) this.link.takeTurn();
    });
    electing = false;
    if (!turnCame) {
      this.link.waitForTurn();
      this.post({ kind: 'hello' });
    }
  }

  /** Publishes here while this runtime holds the link, else through the holder; false offline. */
  send(payload: string, topic: string): boolean {
    if (!this.link.holdsLink) {
      // The tab holding the link sends it.
      if (!this.link.isUp) return false;
      this.post({ kind: 'publish', topic, payload });
      return true;
    }
    return this.link.publish(topic, payload);
  }

  /** A message of this runtime's own link, handed on to the tabs that share it. */
  receivedHere(topic: string, payload: string, delivery: Delivery): void {
    const at = this.now();
    const sentSince = delivery.queued ? this.link.downSince : undefined;
    const since = sentSince === undefined ? null : Math.max(0, sentSince);
    const { retained } = delivery;
    this.unposted.push({ kind: 'message', topic, payload, at, sentSince: since, retained });
    if (this.unposted.length === 1) this.soon(() => this.postReceived());
    this.listener.message(topic, payload, at, sentSince, retained);
  }

  /** Tells the other runtimes that the user edited the list they share. */
  listEdited(edit: SharedListEdit): void {
    this.post(edit);
  }

  /** Tells the tabs sharing the link whether it is up (only the one holding it speaks). */
  postLinkState(): void {
    if (this.link.holdsLink) this.post({ kind: 'link', connected: this.link.isUp });
  }

  /** Gives up the turn and stops listening, once what was received here is passed on. */
  close(): void {
    this.postReceived();
    this.sharing.close();
  }

  /** Posts `message` after the messages received before it. */
  private post(message: unknown): void {
    this.postReceived();
    this.sharing.post(message);
  }

  /** Passes on the messages received and not yet posted: one alone as itself, more together. */
  private postReceived(): void {
    const messages = this.unposted;
    if (messages.length === 0) return;
    this.unposted = [];
    this.sharing.post(messages.length === 1 ? messages[0] : { kind: 'messages', messages });
  }

  /** What another runtime sharing the link tells this one. */
  private heard(value: unknown): void {
    const message = readSharedLinkMessage(value);
    if (message === undefined) return;
    if (message.kind === 'messages') {
      for (const one of message.messages) this.heard(one);
      return;
    }
    if (message.kind === 'cleared' || message.kind === 'reset') {
      this.listener.listEdited(message);
      return;
    }
    if (this.link.holdsLink) {
      if (message.kind === 'hello') this.postLinkState();
      if (message.kind === 'publish') {
        try {
          this.link.publish(message.topic, message.payload);
        } catch {
          // A topic the client refuses: nothing is sent, as for this runtime's own.
        }
      }
      return;
    }
    if (message.kind === 'link') this.heardFromHolder(message.connected);
    if (message.kind === 'message') {
      this.heardFromHolder(true);
      const { topic, payload, at, sentSince, retained } = message;
      this.listener.message(topic, payload, at, sentSince ?? undefined, retained);
    }
  }

  /**
   * The tab holding the link told whether it is up. Once it is, this tab asks the installation for
   * its state through it: only an answer to a request of this tab shows as current here.
   */
  private heardFromHolder(up: boolean): void {
    const wasUp = this.link.isUp;
    this.link.reportedElsewhere(up);
    if (!up) this.listener.holderDown();
    else if (!wasUp) this.listener.holderCameUp();
  }
}
