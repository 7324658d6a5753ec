import { installationId, installationTopics } from '../../models/installation-account';
import type { SendOutcome } from '../commands/command-feedback';
import { probeTopicInstallation, type ProbeLink } from './probe-round-trip';

/** The followed installation's probe topic on the broker link, as a Probealarm uses it. */
export class ProbeTopic implements ProbeLink {
  private readonly listeners = new Set<(payload: string) => void>();

  constructor(
    /** The followed installation's id; empty: no filter. */
    private readonly followed: () => string,
    /** Publishes on the broker link (here or through the tab holding it). */
    private readonly send: (payload: string, topic: string) => SendOutcome,
  ) {}

  /**
   * Hands a Probealarm message of the followed installation to its listeners; true for every
   * message on a probe topic, which never becomes an alert (another app's probe included).
   */
  take(topic: string, payload: string): boolean {
    const installation = probeTopicInstallation(topic);
    if (installation === undefined) return false;
    if (installation === installationId(this.followed())) {
      for (const listener of [...this.listeners]) listener(payload);
    }
    return true;
  }

  /** Publishes a Probealarm on the followed installation's probe topic while the link is up. */
  publishProbe(payload: string): SendOutcome {
    const installation = installationId(this.followed());
    if (installation === undefined) return 'invalidDevice';
    return this.send(payload, installationTopics(installation).probe);
  }

  /** Calls `listener` with every probe message of the followed installation; returns the removal. */
  onProbe(listener: (payload: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
