/**
 * What crosses between a page and the main process, shared by every host's bridge. Requests travel
 * on one channel and events on another, so the shell's own messaging never sees the channel names.
 */

/** The one request channel: the program's channel name and its argument list ride inside it. */
export const INVOKE_CHANNEL = 'quelto:invoke';

/** The one event channel: the event name and its payload ride inside it. */
export const EVENT_CHANNEL = 'quelto:event';

/** The synchronous message a page's bridge sends once, when it starts, to learn the language. */
export const LOCALE_INITIAL = 'locale:initial';

/**
 * Why a request failed, as the hosts and the registry name it:
 * - `invalid-argument`: the argument list, or the request itself, is not what the channel takes;
 * - `no-handler`: the channel has no handler (or the bridge is not connected yet);
 * - `refused`: the request came from no window of the program, or from a page not its own;
 * - `offline`: the work needed the service and no answer came;
 * - `failed`: anything else the handler threw.
 */
export const REQUEST_FAILURES = ['invalid-argument', 'no-handler', 'refused', 'offline', 'failed'] as const;
export type RequestFailure = (typeof REQUEST_FAILURES)[number];

/**
 * The code of a failed request: one of the kinds above, or the `code` of the error the handler threw,
 * for refusals a handler names itself ("TWIN_OFFLINE"). Pages branch on it, never on the message,
 * which is worded for the user and changes with the language.
 */
// `string & {}` keeps the named kinds visible to the editor beside the open set.
export type FailureCode = RequestFailure | (string & {});

/**
 * A request's answer as it crosses the process boundary. A failure carries its code and the handler's
 * error message, so every host hands the page exactly the text the handler threw.
 */
export type BridgeAnswer = { ok: true; value?: unknown } | { ok: false; code: FailureCode; message: string };

/**
 * Long lists inside a value, sent in blocks of items that the page keeps from one message to the
 * next: each list is named by its path from the value's root (where the value itself holds an empty
 * list) and given as its blocks in order, a block the page already holds by its number, a new one
 * as its number and its items' JSON text (the items joined by commas, no brackets).
 *
 * Answers and events are two streams, each numbered message by message: `base` is the message
 * whose blocks the host took the page to hold (0 for none), and the page keeps the blocks of the
 * last message it read, on each stream. A page that holds other blocks than the host took it to
 * (it was reloaded in between) cannot read the message, and asks the host to start its stream over.
 */
export interface WireBlocks {
  seq: number;
  base: number;
  lists: [path: (string | number)[], blocks: (number | [number, string])[]][];
}

/** The two streams of messages whose lists cross in blocks. */
export type BlockStreamName = 'answers' | 'events';

/**
 * An answer as the shipping shell carries it: a value whose JSON text the main process already holds
 * crosses as that text (`json`), which the page's bridge reads back in the page's world, instead of
 * being walked and copied; its long lists may cross in blocks beside it. Event payloads cross the
 * same way, their text beside a null payload.
 */
export type WireAnswer =
  | BridgeAnswer
  | { ok: true; json: string; blocks?: WireBlocks }
  | { ok: true; value: unknown; blocks: WireBlocks };

/** The message a page sends when it could not read a stream's message: the host starts it over. */
export const RESYNC_CHANNEL = 'quelto:resync';

/** A failed answer. */
export function failure(code: FailureCode, message: string): BridgeAnswer & { ok: false } {
  return { ok: false, code, message };
}
