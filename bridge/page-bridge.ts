/**
 * The `quelto` object every page gets, built over whatever carries messages in its host (the
 * shell's inter-process messaging, or a test browser's binding), so that every host gives pages the
 * very same object. Runs in the page's world: it imports nothing of the main process.
 */
import type { Channel, EventName, EventPayload, RequestArgs, RequestResult } from './channels';
import type { AppLocale } from './channels/app';
import type { BlockStreamName, FailureCode, WireAnswer, WireBlocks } from './transport';

export interface PageTransport {
  /** The synchronous `locale:initial` read. */
  localeInitial(): unknown;
  /**
   * The answer, its value perhaps as JSON text: then it is read here, in the page's own world, so the
   * page's copy of a long value is made once, by that read.
   */
  invoke(channel: string, args: unknown[]): Promise<WireAnswer>;
  /**
   * Delivers every event sent to this page, in order, its payload perhaps as JSON text, and perhaps
   * with its long lists in blocks beside it; returns the way to stop.
   */
  subscribe(
    listener: (event: string, payload: unknown, json?: string, blocks?: WireBlocks) => void,
  ): () => void;
  /** Asks the host to send a stream's next message whole: the page could not read the last one. */
  resync?(stream: BlockStreamName): void;
  /**
   * Told the events this page has listened to since it loaded, whenever that list grows, so the host
   * need not hand it events no part of it reads.
   */
  listening?(events: string[]): void;
}

/** What a failed request rejects with: the handler's message, and the failure's code to branch on. */
export interface BridgeError extends Error {
  readonly name: 'BridgeError';
  readonly code: FailureCode;
}

export interface QueltoBridge {
  /** The language in force when the page started; later changes arrive as `locale:changed`. */
  readonly locale: AppLocale;
  /**
   * Sends a request and resolves with its answer. A request made before the main process has
   * registered the channel's handler waits for it; a failed one rejects with a `BridgeError`.
   */
  invoke<C extends Channel>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>>;
  /** Calls the listener with the payload of every such event; returns what removes exactly this listener. */
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): () => void;
}

/** True for what a failed request rejects with, whichever host's bridge made it. */
export function isBridgeError(error: unknown): error is BridgeError {
  return (
    error instanceof Error &&
    error.name === 'BridgeError' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

/** The code of a failed request; none for anything else. */
export function failureCodeOf(error: unknown): FailureCode | undefined {
  return isBridgeError(error) ? error.code : undefined;
}

/**
 * Builds the page's object over a transport; with `define`, also makes it the page's `window.quelto`,
 * a property the page cannot replace.
 *
 * It refers to nothing outside its own body. The shipping shell's preload hands this very function
 * to the page's world as source text, because an error that passes between the preload's world and
 * the page's keeps its message alone: the failure must be made in the world that reads its code.
 */
export function createPageBridge(transport: PageTransport, options: { define?: boolean } = {}): QueltoBridge {
  class RequestFailed extends Error implements BridgeError {
    override readonly name = 'BridgeError';
    readonly code: FailureCode;

    constructor(code: FailureCode, message: string) {
      super(message);
      this.code = code;
    }
  }

  const initial = transport.localeInitial();
  const locale: AppLocale = initial === 'es' ? 'es' : 'en';

  type Subscription = { listener: (payload: unknown) => void };
  const listeners = new Map<string, Subscription[]>();
  // Grows only: a listener that goes and comes back (a redraw) never misses an event in between.
  const heard = new Set<string>();

  // The blocks of long lists each stream's last message brought, kept for the next one to name.
  const held: Record<BlockStreamName, { seq: number; blocks: Map<number, unknown[]> }> = {
    answers: { seq: 0, blocks: new Map() },
    events: { seq: 0, blocks: new Map() },
  };

  /**
   * Puts the value's long lists together from their blocks, those the last message brought and the
   * new ones; false, and the stream started over, when the page does not hold what the host took it
   * to (the page was reloaded in between, or the message is not one the host made).
   */
  const withBlocks = (stream: BlockStreamName, value: unknown, told: WireBlocks): boolean => {
    const kept = told.base === 0 ? new Map<number, unknown[]>() : held[stream].blocks;
    const blocks = new Map<number, unknown[]>();
    const read = (): boolean => {
      if (told.base !== 0 && told.base !== held[stream].seq) return false;
      for (const [path, refs] of told.lists) {
        let parent: unknown = value;
        for (let at = 0; at < path.length - 1; at += 1) {
          if (typeof parent !== 'object' || parent === null || !Object.hasOwn(parent, path[at]!))
            return false;
          parent = (parent as Record<string | number, unknown>)[path[at]!];
        }
        const key = path[path.length - 1];
        if (typeof parent !== 'object' || parent === null || key === undefined) return false;
        const place = parent as Record<string | number, unknown>;
        if (!Object.hasOwn(place, key) || !Array.isArray(place[key])) return false;
        const items: unknown[] = [];
        for (const ref of refs) {
          const id = typeof ref === 'number' ? ref : ref[0];
          const block =
            typeof ref === 'number'
              ? (blocks.get(id) ?? kept.get(id))
              : (JSON.parse(`[${ref[1]}]`) as unknown[]);
          if (!block) return false;
          blocks.set(id, block);
          for (let at = 0; at < block.length; at += 1) items.push(block[at]);
        }
        place[key] = items;
      }
      return true;
    };
    if (read()) {
      held[stream] = { seq: told.seq, blocks };
      return true;
    }
    held[stream] = { seq: 0, blocks: new Map() };
    transport.resync?.(stream);
    return false;
  };

  const deliver = (event: string, sent: unknown, json?: string, blocks?: WireBlocks) => {
    const payload: unknown = typeof json === 'string' ? JSON.parse(json) : sent;
    if (blocks && !withBlocks('events', payload, blocks)) {
      console.error(`The page could not read the event ${event}; the host sends the next one whole.`);
      return;
    }
    // A copy, so a listener that unsubscribes (or subscribes) while being called changes only later events.
    for (const { listener } of [...(listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };

  // Followed from the start and for the page's life, listener or none: every event the host sends
  // passes through here in order, so the blocks kept are those the host takes the page to hold.
  transport.subscribe(deliver);

  const bridge: QueltoBridge = Object.freeze({
    locale,
    // The main process holds a request whose handler is not registered yet and answers it once it
    // is, so the page only unpacks the answer.
    async invoke<C extends Channel>(channel: C, ...args: RequestArgs<C>) {
      const answer = await transport.invoke(channel, args);
      if (answer.ok) {
        const value: unknown = 'json' in answer ? JSON.parse(answer.json) : answer.value;
        if ('blocks' in answer && answer.blocks && !withBlocks('answers', value, answer.blocks))
          throw new RequestFailed('failed', 'The answer could not be read. Try again.');
        return value as RequestResult<C>;
      }
      throw new RequestFailed(typeof answer.code === 'string' ? answer.code : 'failed', answer.message);
    },
    on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void) {
      const subscription: Subscription = { listener: listener as (payload: unknown) => void };
      listeners.set(event, [...(listeners.get(event) ?? []), subscription]);
      if (!heard.has(event)) {
        heard.add(event);
        // At once, ahead of any request the page makes next, so no event of it is lost in between.
        transport.listening?.([...heard]);
      }
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        const rest = (listeners.get(event) ?? []).filter((candidate) => candidate !== subscription);
        if (rest.length > 0) listeners.set(event, rest);
        else listeners.delete(event);
      };
    },
  });
  if (options.define) Object.defineProperty(globalThis, 'quelto', { value: bridge, enumerable: true });
  return bridge;
}
