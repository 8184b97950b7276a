/**
 * The JSON text of a value its owner already knows how to write cheaply, kept beside the value: a
 * host that hands the value to a page writes out this text instead of walking and copying the value
 * again. Only for plain data that is never changed once made, so that the text stays the value's
 * (a long plans state, whose parts keep their own texts, is one).
 */

/** The text, or until it is first asked for, how to write it. */
const known = new WeakMap<object, string | (() => string)>();

/**
 * A long list inside a value, in blocks of items: the block's text is its items' JSON joined by
 * commas, and its number names that very text for as long as the program runs (a list made from
 * another keeps the numbers of the blocks it takes from it).
 */
export interface SplitList {
  /** From the value's root to the list. */
  readonly path: readonly (string | number)[];
  readonly ids: readonly number[];
  readonly texts: readonly string[];
}

/** A value's JSON text with its long lists written empty, and those lists in blocks. */
export interface SplitJson {
  readonly head: string;
  readonly lists: readonly SplitList[];
}

const splits = new WeakMap<object, SplitJson | (() => SplitJson)>();

/**
 * Says how `value` is written as `JSON.stringify` would write it, and perhaps (`split`) how it is
 * written with its long lists apart, in blocks a page can keep. Each is written when a host first
 * asks for it, and once.
 */
export function knowJson(value: object, write: () => string, split?: () => SplitJson): void {
  if (known.has(value)) return;
  known.set(value, write);
  if (split) splits.set(value, split);
}

/** The value written with its long lists apart, when its owner said how; otherwise undefined. */
export function knownSplit(value: unknown): SplitJson | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const kept = splits.get(value);
  if (kept === undefined || typeof kept !== 'function') return kept;
  const split = kept();
  splits.set(value, split);
  return split;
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
