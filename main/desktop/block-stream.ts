/**
 * The host's half of sending long lists in blocks: for one page and one stream (its answers, or its
 * events), which blocks the page holds after the last message, so that the next message names
 * those by number and sends only the new ones' text. A status change in a plan of a thousand tasks
 * then sends one block of tasks, not the whole plan, and the page parses only that block.
 *
 * The page keeps the blocks of the last message it read; the host takes it to have read every
 * message in the order they were made, which holds as long as the stream's messages are made in
 * the order they are sent. A page that was reloaded holds nothing: the host starts the stream over
 * when it hears of a new document, and whenever the page says it could not read a message.
 */
import type { WireBlocks } from '../../bridge/transport';
import { knownJson, knownSplit } from './known-json';

export interface BlockStream {
  /**
   * The value's text and its lists' blocks for this page, when its owner wrote it with its lists
   * apart; undefined otherwise (the value crosses as before).
   */
  encode(value: unknown): { json: string; blocks: WireBlocks } | undefined;
  /** Takes the page to hold nothing: its next message carries every block's text. */
  reset(): void;
}

export function createBlockStream(): BlockStream {
  let seq = 0;
  // The message the page read last, as far as the host knows (0: none), and its blocks.
  let base = 0;
  let held = new Set<number>();
  return {
    encode(value) {
      const split = knownSplit(value);
      if (!split) return undefined;
      seq += 1;
      const next = new Set<number>();
      const lists: WireBlocks['lists'] = [];
      for (const list of split.lists) {
        const refs: (number | [number, string])[] = [];
        for (let at = 0; at < list.ids.length; at += 1) {
          const id = list.ids[at]!;
          refs.push(held.has(id) || next.has(id) ? id : [id, list.texts[at]!]);
          next.add(id);
        }
        lists.push([[...list.path], refs]);
      }
      const blocks: WireBlocks = { seq, base, lists };
      base = seq;
      held = next;
      return { json: split.head, blocks };
    },
    reset() {
      base = 0;
      held = new Set();
    },
  };
}

/** The value's wire form beside a null payload or as an answer's: in blocks, as text, or neither. */
export function wireJson(
  stream: BlockStream | undefined,
  value: unknown,
): { json: string; blocks?: WireBlocks } | undefined {
  const split = stream?.encode(value);
  if (split) return split;
  const json = knownJson(value);
  return json === undefined ? undefined : { json };
}
