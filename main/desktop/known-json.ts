/**
 * The JSON text of a value its owner already knows how to write cheaply, kept beside the value: a
 * host that hands the value to a page writes out this text instead of walking and copying the value
 * again. Only for plain data that is never changed once made, so that the text stays the value's
 * (a long plans state, whose parts keep their own texts, is one).
 */
import type { BridgeAnswer } from '../../bridge/transport';

/** The text, or until it is first asked for, how to write it. */
const known = new WeakMap<object, string | (() => string)>();

/**
 * Says how `value` is written as `JSON.stringify` would write it. The text is written when a host
 * first asks for it, and once.
 */
export function knowJson(value: object, write: () => string): void {
  if (!known.has(value)) known.set(value, write);
}

/** `JSON.stringify(value)`, when its owner said how to write it; otherwise undefined. */
export function knownJson(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const kept = known.get(value);
  if (kept === undefined || typeof kept === 'string') return kept;
  const text = kept();
  known.set(value, text);
  return text;
}

/** The JSON text of an answer whose value's text is known; otherwise undefined. */
export function knownAnswerJson(answer: BridgeAnswer): string | undefined {
  if (!answer.ok || Object.keys(answer).length !== 2) return undefined;
  const value = knownJson(answer.value);
  return value === undefined ? undefined : `{"ok":true,"value":${value}}`;
}
