/**
 * The `quelto` object every page gets, built over whatever carries messages in its host (the
 * shell's inter-process messaging, or a test browser's binding), so that every host gives pages the
 * very same object. Runs in the page's world: it imports nothing of the main process.
 */
import type { Channel, EventName, EventPayload, RequestArgs, RequestResult } from './channels';
import type { AppLocale } from './channels/app';
import type { BridgeAnswer } from './transport';

export interface PageTransport {
  /** The synchronous `locale:initial` read. */
  localeInitial(): unknown;
  invoke(channel: string, args: unknown[]): Promise<BridgeAnswer>;
  /** Delivers every event sent to this page, in order; returns the way to stop. */
  subscribe(listener: (event: string, payload: unknown) => void): () => void;
}

export interface QueltoBridge {
  /** The language in force when the page started; later changes arrive as `locale:changed`. */
  readonly locale: AppLocale;
  /**
   * Sends a request and resolves with its answer. A request made before the main process has
   * registered the channel's handler waits for it; a failed handler rejects with its message.
   */
  invoke<C extends Channel>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>>;
  /** Calls the listener with the payload of every such event; returns what removes exactly this listener. */
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): () => void;
}

/**
 * The wait-until-ready step: the main process holds a request whose handler is not registered yet
 * and answers it once it is, so the page only unpacks the answer.
 */
export async function invokeWhenReady(
  transport: PageTransport,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  const answer = await transport.invoke(channel, args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value;
}

export function createPageBridge(transport: PageTransport): QueltoBridge {
  const initial = transport.localeInitial();
  const locale: AppLocale = initial === 'es' ? 'es' : 'en';

  type Subscription = { listener: (payload: unknown) => void };
  const listeners = new Map<string, Subscription[]>();
  let stop: (() => void) | null = null;

  const deliver = (event: string, payload: unknown) => {
    // A copy, so a listener that unsubscribes (or subscribes) while being called changes only later events.
    for (const { listener } of [...(listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };

  return Object.freeze({
    locale,
    invoke<C extends Channel>(channel: C, ...args: RequestArgs<C>) {
      return invokeWhenReady(transport, channel, args) as Promise<RequestResult<C>>;
    },
    on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void) {
      const subscription: Subscription = { listener: listener as (payload: unknown) => void };
      listeners.set(event, [...(listeners.get(event) ?? []), subscription]);
      stop ??= transport.subscribe(deliver);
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
}
