/** Shapes of what the app posts to the ingest endpoints; every check names what failed. */

import {
  analyticsEventProps,
  deniedMemberNames,
  isAnalyticsEventName,
  isRecord,
} from '@lavuno/protocol';

/** Envelope members: the check of each value. */
const envelopeChecks: Readonly<Record<string, (v: unknown) => boolean>> = {
  schemaVersion: (v) => v === 1,
  // Whole numbers only: a fraction, a negative number or a numeric string is refused.
  ts: (v) => Number.isSafeInteger(v) && (v as number) >= 0,
  appVersion: (v) => isText(v, 1, 32),
  buildNumber: (v) => isText(v, 1, 16),
  platform: (v) => isText(v, 1, 16),
  // The one text here that may be empty, though the member itself must still be present.
  osVersion: (v) => isText(v, 0, 48),
  deviceModel: (v) => isText(v, 1, 64),
  role: (v) => v === 'baby' || v === 'parent' || v === 'unknown',
  // Either the literal "unknown" or exactly 32 lowercase hex digits; uppercase is refused.
  installId: (v) => v === 'unknown' || (typeof v === 'string' && /^[0-9a-f]{32}$/.test(v)),
};

/**
 * The body is kept whole for storage; the name is repeated beside it with its type already proven.
 */
export interface AnalyticsRecord {
  readonly body: Record<string, unknown>;
  readonly name: string;
}

export interface ClientErrorRecord {
  readonly body: Record<string, unknown>;
  readonly errorType: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * Both bounds are inclusive, and length counts UTF-16 units, so an emoji may count as two or more.
 */
function isText(v: unknown, min: number, max: number): v is string {
  return typeof v === 'string' && v.length >= min && v.length <= max;
}

// Far deeper than any envelope; keeps the walk below clear of the call stack's limit.
const maxDepth = 8;

/** Why `value` may not be stored: a denied member name at any depth, or nesting too deep. */
function memberFault(value: unknown, depth = 0): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  // The body is depth 0 and its props depth 1, so an object or array at depth 8 is refused even
  // when empty. Arrays use up a level too.
  if (depth >= maxDepth) return 'nested too deeply';
  for (const [key, item] of Object.entries(value)) {
    // The keys of an array are its indexes, not member names, so they skip the lookup; the items
    // are still walked.
    if (!Array.isArray(value) && deniedMemberNames.has(key))
      return `member "${key}" is not allowed`;
    const fault = memberFault(item, depth + 1);
    if (fault) return fault;
  }
  return undefined;
}

/**
 * The fault walk runs first, so a denied name is reported as such even where it would also be an
 * unknown member.
 */
function checkEnvelope(
  body: unknown,
  payloadMembers: readonly string[],
): Checked<Record<string, unknown>> {
  if (!isRecord(body)) return { ok: false, reason: 'body must be a JSON object' };
  const fault = memberFault(body);
  if (fault) return { ok: false, reason: fault };
  for (const key of Object.keys(body)) {
    // Looks at own members only: a body member called "toString" would otherwise pass as known
    // through the table's prototype.
    if (!Object.hasOwn(envelopeChecks, key) && !payloadMembers.includes(key)) {
      return { ok: false, reason: `unknown member "${key}"` };
    }
  }
  // Goes through the table rather than the body, so a missing member arrives as undefined and
  // fails its check. Every envelope member is therefore required.
  for (const [key, check] of Object.entries(envelopeChecks)) {
    if (!check(body[key])) return { ok: false, reason: `envelope member "${key}" is invalid` };
  }
  return { ok: true, value: body };
}

export function checkAnalyticsEvent(body: unknown): Checked<AnalyticsRecord> {
  const envelope = checkEnvelope(body, ['name', 'props']);
  if (!envelope.ok) return envelope;
  const { name, props } = envelope.value;
  if (typeof name !== 'string' || !isAnalyticsEventName(name)) {
    return { ok: false, reason: 'unknown event name' };
  }
  if (!isRecord(props)) return { ok: false, reason: '"props" must be an object' };
  // Each event has its own list of properties. Only extra ones are refused; a listed property that
  // is absent passes, as does an empty props object.
  const allowed: readonly string[] = analyticsEventProps[name];
  for (const [key, value] of Object.entries(props)) {
    if (!allowed.includes(key)) return { ok: false, reason: `property "${key}" is not allowed` };
    // Null, arrays and objects are refused. The finite test matters even for parsed JSON, because
    // 1e999 parses to Infinity.
    const scalar =
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      isText(value, 0, 64);
    if (!scalar) return { ok: false, reason: `property "${key}" is invalid` };
  }
  return { ok: true, value: { body: envelope.value, name } };
}

export function checkClientError(body: unknown): Checked<ClientErrorRecord> {
  const envelope = checkEnvelope(body, ['errorType', 'message', 'stack']);
  if (!envelope.ok) return envelope;
  const { errorType, message, stack } = envelope.value;
  if (!isText(errorType, 1, 64)) return { ok: false, reason: '"errorType" is invalid' };
  if (!isText(message, 0, 256)) return { ok: false, reason: '"message" is invalid' };
  // The stack alone may be left out; a message is required but may be empty.
  if (stack !== undefined && !isText(stack, 0, 2048)) {
    return { ok: false, reason: '"stack" is invalid' };
  }
  return { ok: true, value: { body: envelope.value, errorType } };
}
