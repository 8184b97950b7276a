/**
 * The `quelto` object every page gets, built over whatever carries messages in its host (the
 * shell's inter-process messaging, or a test browser's binding), so that every host gives pages the
 * very same object. Runs in the page's world: it imports nothing of the main process.
 */
import type { Channel, EventName, EventPayload, RequestArgs, RequestResult } from './channels';
import type { AppLocale } from './channels/app';
import type { FailureCode, WireAnswer } from './transport';

export interface PageTransport {
  /** The synchronous `locale:initial` read. */
  localeInitial(): unknown;
  /**
   * The answer, its value perhaps as JSON text: then it is read here, in the page's own world, so the
   * page's copy of a long value is made once, by that read.
   */
  invoke(channel: string, args: unknown[]): Promise<WireAnswer>;
  /** Delivers every event sent to this page, in order, its payload perhaps as JSON text; returns the way to stop. */
  subscribe(listener: (event: string, payload: unknown, json?: string) => void): () => void;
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
  let stop: (() => void) | null = null;
  // Grows only: a listener that goes and comes back (a redraw) never misses an event in between.
  const heard = new Set<string>();

  const deliver = (event: string, sent: unknown, json?: string) => {
    const payload: unknown = typeof json === 'string' ? JSON.parse(json) : sent;
    // A copy, so a listener that unsubscribes (or subscribes) while being called changes only later events.
    for (const { listener } of [...(listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };

  const bridge: QueltoBridge = Object.freeze({
    locale,
    // The main process holds a request whose handler is not registered yet and answers it once it
    // is, so the page only unpacks the answer.
    async invoke<C extends Channel>(channel: C, ...args: RequestArgs<C>) {
      const answer = await transport.invoke(channel, args);
      if (answer.ok) return ('json' in answer ? JSON.parse(answer.json) : answer.value) as RequestResult<C>;
      throw new RequestFailed(typeof answer.code === 'string' ? answer.code : 'failed', answer.message);
    },
    on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void) {
      const subscription: Subscription = { listener: listener as (payload: unknown) => void };
      listeners.set(event, [...(listeners.get(event) ?? []), subscription]);
      stop ??= transport.subscribe(deliver);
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
        if (listeners.size === 0 && stop) {
          stop();
          stop = null;
        }
      };
    },
  });
  if (options.define) Object.defineProperty(globalThis, 'quelto', { value: bridge, enumerable: true });
  return bridge;
}
