import { installationId, installationTopics } from '../../models/installation-account';
import type { JsonObject } from '../../models/json';

/**
 * The push bridge sends two kinds of data: alerts, and acknowledgements (`kind: "ack"`, the
 * retained acknowledgement in `ack`) so that a closed app stops ringing when someone else of the
 * household has taken the alarm. An acknowledgement is never an alert of its own.
 */

/** Whether push data is an acknowledgement rather than an alert. */
export function isAcknowledgementPush(
  data: JsonObject | Readonly<Record<string, unknown>>,
): boolean {
  const kind = data instanceof Map ? data.get('kind') : data.kind;
  return kind === 'ack';
}

/**
 * The message an acknowledgement push forwards, as it stood on the followed installation's ACK
 * topic, or undefined when it forwards none.
 */
export function forwardedAcknowledgement(
  data: JsonObject,
  filter: string,
): { readonly topic: string; readonly payload: string } | undefined {
  const ack = data.get('ack');
  const installation = installationId(filter);
  if (typeof ack !== 'string' || installation === undefined) return undefined;
  return { topic: installationTopics(installation).ack, payload: ack };
}
