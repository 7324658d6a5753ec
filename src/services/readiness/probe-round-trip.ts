import type { Clock } from '../../platform/clock/types';

/** How long a Probealarm waits for its own message to come back from the broker. */
export const PROBE_TIMEOUT_MS = 10_000;

/** What a Probealarm needs of the broker link: publish on the probe topic and hear it. */
export interface ProbeLink {
  /** Publishes `payload` on the followed installation's probe topic; what became of it. */
  publishProbe(payload: string): 'sent' | 'offline' | 'invalidDevice';
  /** Calls `listener` with every payload received on that topic; returns its removal. */
  onProbe(listener: (payload: string) => void): () => void;
}

/** The result of one Probealarm. */
export type ProbeResult =
  | { readonly outcome: 'returned'; readonly roundTripMs: number }
  | { readonly outcome: 'offline' | 'invalidDevice' | 'timeout' };

const PROBE_TOPIC = /^\/ALARM\/([A-Z0-9]+)\/PROBE$/i;

/** The installation of a probe topic, in upper case, or undefined for other topics. */
export function probeTopicInstallation(topic: string): string | undefined {
  return PROBE_TOPIC.exec(topic)?.[1]?.toUpperCase();
}

/** The probe message: a marker the installation never reads, and a nonce to know it again. */
function probePayload(nonce: string, sentAtMillis: number): string {
  return JSON.stringify({ probe: nonce, sentAt: Math.floor(sentAtMillis) });
}

/** The nonce of a probe payload, or undefined for anything else. */
export function probeNonce(payload: string): string | undefined {
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return undefined;
    const nonce = (value as { probe?: unknown }).probe;
    return typeof nonce === 'string' ? nonce : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Publishes one probe and times its way back through the broker on `clock`. Probes of other
 * apps of the household (and older ones of this app) on the same topic are passed over.
 */
export async function runProbe(link: ProbeLink, clock: Clock, nonce: string): Promise<ProbeResult> {
  const started = clock.now();
  let stopListening = (): void => undefined;
  let cancelTimeout = (): void => undefined;
  const result = new Promise<ProbeResult>((resolve) => {
    stopListening = link.onProbe((payload) => {
      if (probeNonce(payload) !== nonce) return;
      resolve({ outcome: 'returned', roundTripMs: Math.max(0, clock.now() - started) });
    });
    cancelTimeout = clock.after(PROBE_TIMEOUT_MS, () => resolve({ outcome: 'timeout' }));
  });
  try {
    const sent = link.publishProbe(probePayload(nonce, started));
    if (sent !== 'sent') return { outcome: sent };
    return await result;
  } finally {
    stopListening();
    cancelTimeout();
  }
}
