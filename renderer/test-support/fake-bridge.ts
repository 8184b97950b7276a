/**
 * A page bridge for component tests: the real `createPageBridge` over an in-memory transport whose
 * requests are answered by the test's handlers. It records every request and counts the listeners
 * each event has, and `emit` delivers an event as the main process would.
 *
 * Channels, arguments and event names are those of the request map, so a test cannot answer a
 * channel the pages never ask for. Answers and payloads may leave fields out: a test gives what the
 * screen under test reads.
 */
import type { Channel, EventName, EventPayload, RequestArgs, RequestResult } from '../../bridge/channels';
import { createPageBridge, type QueltoBridge } from '../../bridge/page-bridge';
import { failure, type BridgeAnswer } from '../../bridge/transport';

/** A value with any of its fields, at any depth, left out. */
export type Partly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends readonly (infer Item)[]
    ? readonly Partly<Item>[]
    : T extends object
      ? { [K in keyof T]?: Partly<T[K]> }
      : T;

/** A test's answer to one channel's request. Throwing an error with a `code` fails it with that code. */
export type Handler<C extends Channel = Channel> = (
  ...args: RequestArgs<C>
) => Answer<C> | Promise<Answer<C>>;

/** What a test may answer to one channel. */
export type Answer<C extends Channel> = Partly<RequestResult<C>>;

/** Handlers by channel. */
export type Handlers = { [C in Channel]?: Handler<C> };

export interface FakeBridge {
  bridge: QueltoBridge;
  /** Every request in order, with its arguments. */
  calls: { channel: Channel; args: unknown[] }[];
  callsTo<C extends Channel>(channel: C): RequestArgs<C>[];
  /** Listeners now registered for an event. */
  listeners(event: EventName): number;
  emit<E extends EventName>(event: E, payload: Partly<EventPayload<E>>): void;
  handle<C extends Channel>(channel: C, handler: Handler<C>): void;
}

/** A promise and the two ways to settle it, for answers that arrive when the test says so. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function codeOf(error: unknown): string {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : 'failed';
}

export function createFakeBridge(handlers: Handlers = {}, options: { locale?: string } = {}): FakeBridge {
  const table = new Map<string, (...args: unknown[]) => unknown>(
    Object.entries(handlers) as [string, (...args: unknown[]) => unknown][],
  );
  const calls: FakeBridge['calls'] = [];
  const deliver = new Set<(event: string, payload: unknown) => void>();
  const counts = new Map<string, number>();

  const inner = createPageBridge({
    localeInitial: () => options.locale ?? 'en',
    async invoke(channel, args): Promise<BridgeAnswer> {
      calls.push({ channel: channel as Channel, args });
      const handler = table.get(channel);
      if (!handler) return failure('no-handler', `No handler for ${channel}`);
      try {
        return { ok: true, value: await handler(...args) };
      } catch (error) {
        return failure(codeOf(error), error instanceof Error ? error.message : String(error));
      }
    },
    subscribe(listener) {
      deliver.add(listener);
      return () => deliver.delete(listener);
    },
  });

  const bridge: QueltoBridge = {
    locale: inner.locale,
    invoke: inner.invoke,
    on(event, listener) {
      counts.set(event, (counts.get(event) ?? 0) + 1);
      const off = inner.on(event, listener);
      let removed = false;
      return () => {
        if (!removed) counts.set(event, (counts.get(event) ?? 1) - 1);
        removed = true;
        off();
      };
    },
  };

  return {
    bridge,
    calls,
    callsTo: <C extends Channel>(channel: C) =>
      calls.filter((call) => call.channel === channel).map((call) => call.args as RequestArgs<C>),
    listeners: (event) => counts.get(event) ?? 0,
    emit(event, payload) {
      for (const listener of [...deliver]) listener(event, payload);
    },
    handle(channel, handler) {
      table.set(channel, handler as (...args: unknown[]) => unknown);
    },
  };
}

/** Makes the bridge the page's `window.quelto`; returns the fake for the test to drive. */
export function installFakeBridge(handlers: Handlers = {}, options: { locale?: string } = {}): FakeBridge {
  const fake = createFakeBridge(handlers, options);
  Object.defineProperty(window, 'quelto', { value: fake.bridge, configurable: true, writable: true });
  return fake;
}
