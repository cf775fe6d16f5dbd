// Delta mode as Ably documents it: deltas are a subscriber's choice (the `delta`
// channel parameter, `vcdiff` its one representation), never the publisher's; a delta
// goes only to a subscriber that attached in delta mode and holds the message it was
// made from; history and the first message after every attach are never deltas. The
// service makes no deltas itself (Ably sends a message whole when a delta would not be
// appreciably smaller), so the only deltas are those a publisher sent: a `vcdiff`
// step in the message's encoding, or `extras.delta` ({format, from}). The service
// cannot make a whole message of those, and does not decode them: what it sends in
// their place is the message without `extras.delta`, its data and encoding as
// published.
import type { StoredMessage } from './message_codec';

/** The one delta representation: the value of the `delta` channel parameter that turns delta mode on. */
const DELTA_FORMAT = 'vcdiff';

/** The channel parameters an ATTACHED carries back for an attachment in delta mode. */
export const DELTA_PARAMS: Readonly<Record<string, string>> = Object.freeze({ delta: DELTA_FORMAT });

/** True when an ATTACH's `params` ask for delta mode (`delta` set to `vcdiff`). */
export function asksForDeltas(params: unknown): boolean {
  if (params === null || typeof params !== 'object' || Array.isArray(params)) return false;
  return (params as Record<string, unknown>).delta === DELTA_FORMAT;
}

function deltaExtras(message: StoredMessage): unknown {
  return message.extras?.delta;
}

/** True when the publisher marked the message as a delta: a `vcdiff` encoding step, or `extras.delta`. */
export function carriesDelta(message: StoredMessage): boolean {
  if (deltaExtras(message) !== undefined) return true;
  const encoding = message.encoding;
  return encoding !== undefined && encoding.split('/').some((step) => step.split('+')[0] === DELTA_FORMAT);
}

/** The message as any subscriber may have it: without `extras.delta` (and without extras left empty). */
export function withoutDeltaMark<M extends StoredMessage>(message: M): M {
  if (deltaExtras(message) === undefined) return message;
  const { delta: _delta, ...rest } = message.extras as Record<string, unknown>;
  return { ...message, extras: Object.keys(rest).length > 0 ? rest : undefined };
}

/**
 * The message as an attachment gets it. A delta goes as published only to an attachment
 * in delta mode, and only when its `extras.delta.from` names the message sent to that
 * attachment just before it since its attach; every other attachment gets it without
 * its delta mark.
 */
export function formFor<M extends StoredMessage>(message: M, deltaMode: boolean, previousId: string | undefined): M {
  if (!carriesDelta(message)) return message;
  const from = (deltaExtras(message) as { from?: unknown } | undefined)?.from;
  const asDelta = deltaMode && previousId !== undefined && from === previousId;
  return asDelta ? message : withoutDeltaMark(message);
}
