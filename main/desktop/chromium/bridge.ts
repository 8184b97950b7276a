/**
 * The development host's bridge: three bindings in each of the program's pages and the page script
 * that builds the `quelto` object over them. A binding call comes from one script context; the
 * context names its frame, the frame's page names its window, and the frame's address goes through
 * the same check as in every host, so a page that is not the program's own is refused before
 * anything reaches the registry. What the call itself says of where it comes from is never read.
 */
import { failure, type BridgeAnswer } from '../../../bridge/transport';
import { createBlockStream, wireJson, type BlockStream } from '../block-stream';
import { readInvoke, REFUSED_MESSAGE, UNREADABLE_MESSAGE } from '../page-origin';
import type { BridgeTransport, RequestSender } from '../types';
import type { MemorySession } from '../memory';
import {
  ANSWER_KEY,
  bytesReplacer,
  bytesReviver,
  initScript,
  INVOKE_BINDING,
  MEDIA_BINDING,
  REPORT_BINDING,
  type BindingCall,
  type PageReport,
} from './page-protocol';
import type { PageServer } from './page-server';
import type { PageTarget } from './page-target';
import type { ChromiumWindows } from './windows';

type InvokeHandler = (sender: RequestSender, channel: string, args: unknown[]) => Promise<BridgeAnswer>;

export interface ChromiumBridgeDeps {
  windows: ChromiumWindows;
  server: PageServer;
  isOwnPage(url: string): boolean;
  /** The page script, bundled for the browser. */
  pageScript: string;
  /** Holds the program's permission policy. */
  session: MemorySession;
  /** The user gave one of the program's windows input (a pointer, a key, the wheel, a touch). */
  onInput?(): void;
}

export interface ChromiumBridge extends BridgeTransport {
  /**
   * Gives a page of the program's context its bindings and its page script, before any of its
   * scripts run; answers the commands sent (the page's session must have `Runtime` enabled).
   */
  preparePage(page: PageTarget): Promise<unknown>[];
}

const REPORTS: ReadonlySet<string> = new Set<PageReport>([
  'painted',
  'focus',
  'open',
  'listening',
  'input',
  'resync',
]);
const MEDIA_TYPES: ReadonlySet<unknown> = new Set(['video', 'audio']);
const BINDINGS: ReadonlySet<string> = new Set([INVOKE_BINDING, REPORT_BINDING, MEDIA_BINDING]);

/** Hands the frame's script the answer to its call `id`, as one JSON text. */
const ANSWER_FUNCTION = `function (id, text) {
  const answer = globalThis[Symbol.for(${JSON.stringify(ANSWER_KEY)})];
  if (typeof answer === 'function') answer(id, text);
}`;

const reviveBytes = bytesReviver((text) => new Uint8Array(Buffer.from(text, 'base64')));
const replaceBytes = bytesReplacer((bytes) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
);

function readCall(payload: unknown): BindingCall | null {
  if (typeof payload !== 'string') return null;
  try {
    const call = JSON.parse(payload, reviveBytes) as Partial<BindingCall> | null;
    if (!call || typeof call !== 'object' || !Array.isArray(call.args)) return null;
    if (call.id !== undefined && !Number.isSafeInteger(call.id)) return null;
    return { id: call.id, args: call.args };
  } catch {
    return null;
  }
}

export function createChromiumBridge(deps: ChromiumBridgeDeps): ChromiumBridge {
  const { windows, server, isOwnPage } = deps;
  let invoke: InvokeHandler | null = null;
  const script = initScript(deps.pageScript, {
    localeUrl: server.localeUrl,
    invokeBinding: INVOKE_BINDING,
    reportBinding: REPORT_BINDING,
    mediaBinding: MEDIA_BINDING,
  });

  const answerInvoke = async (
    page: PageTarget,
    contextId: number,
    args: unknown[],
  ): Promise<BridgeAnswer> => {
    const window = windows.windowOf(page.targetId);
    const frame = page.frameOf(contextId);
    const url = frame ? server.fromLoopback(frame.url) : null;
    if (!window || url === null || !isOwnPage(url)) return failure('refused', REFUSED_MESSAGE);
    const request = readInvoke(args[0], args[1]);
    if (!request) return failure('invalid-argument', UNREADABLE_MESSAGE);
    if (!invoke) return failure('no-handler', 'The bridge is not connected yet.');
    try {
      return await invoke({ windowId: window.id, url }, request.channel, request.args);
    } catch (error) {
      return failure('failed', error instanceof Error ? error.message : String(error));
    }
  };

  const answerMedia = (page: PageTarget, contextId: number, kinds: unknown): boolean => {
    if (!Array.isArray(kinds) || kinds.length === 0 || !kinds.every((kind) => MEDIA_TYPES.has(kind)))
      return false;
    const frame = page.frameOf(contextId);
    if (!frame) return false;
    const window = windows.windowOf(page.targetId);
    try {
      return (
        deps.session.askPermission({
          windowId: window && frame.main ? window.id : null,
          url: server.fromLoopback(frame.url),
          permission: 'media',
          mediaTypes: [...new Set(kinds as ('video' | 'audio')[])],
        }) === true
      );
    } catch {
      return false;
    }
  };

  const report = (page: PageTarget, contextId: number, [what, detail]: unknown[]) => {
    if (typeof what !== 'string' || !REPORTS.has(what)) return;
    if (!page.frameOf(contextId)?.main) return;
    if (what === 'input') {
      if (windows.windowOf(page.targetId)) deps.onInput?.();
      return;
    }
    // The context's own answers start over here; its events, in its window.
    if (what === 'resync' && detail === 'answers') {
      answerStreams.get(page)?.get(contextId)?.reset();
      return;
    }
    windows.pageReport(page.targetId, what as PageReport, typeof detail === 'string' ? detail : undefined);
  };

  /**
   * The blocks of long lists each script context holds from its answers: a context is one document
   * of one frame, so a reloaded page starts with none.
   */
  const answerStreams = new WeakMap<PageTarget, Map<number, BlockStream>>();

  /** Only plain data crosses to the page, as between processes. */
  const answerText = (answer: BridgeAnswer, stream: BlockStream): string => {
    // An answer whose text its owner already wrote (plain data by then) is that text, its long lists
    // perhaps in blocks the page keeps.
    const wire = answer.ok && Object.keys(answer).length === 2 ? wireJson(stream, answer.value) : undefined;
    if (wire) {
      const blocks = wire.blocks ? `,"blocks":${JSON.stringify(wire.blocks)}` : '';
      return `{"ok":true,"value":${wire.json}${blocks}}`;
    }
    try {
      return JSON.stringify(structuredClone(answer), replaceBytes);
    } catch {
      return JSON.stringify(failure('failed', 'The answer could not be sent to the page.'));
    }
  };

  const listen = (page: PageTarget) => {
    const { session } = page;
    const streams = new Map<number, BlockStream>();
    answerStreams.set(page, streams);
    const streamOf = (contextId: number) => {
      let stream = streams.get(contextId);
      if (!stream) {
        stream = createBlockStream();
        streams.set(contextId, stream);
      }
      return stream;
    };
    session.on(
      'Runtime.executionContextDestroyed',
      ({ executionContextId }: { executionContextId: number }) => streams.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => streams.clear());
    const answer = (executionContextId: number, id: number, text: string) =>
      session
        .send('Runtime.callFunctionOn', {
          functionDeclaration: ANSWER_FUNCTION,
          executionContextId,
          arguments: [{ value: id }, { value: text }],
          returnByValue: true,
        })
        // A page that has moved on no longer waits for it.
        .catch(() => undefined);
    session.on(
      'Runtime.bindingCalled',
      ({
        name,
        payload,
        executionContextId,
      }: {
        name: string;
        payload: string;
        executionContextId: number;
      }) => {
        if (!BINDINGS.has(name)) return;
        const call = readCall(payload);
        if (name === REPORT_BINDING) {
          if (call) report(page, executionContextId, call.args);
          return;
        }
        if (call?.id === undefined) return;
        const { id } = call;
        if (name === MEDIA_BINDING)
          void answer(
            executionContextId,
            id,
            JSON.stringify(answerMedia(page, executionContextId, call.args[0])),
          );
        else
          void answerInvoke(page, executionContextId, call.args).then((result) =>
            answer(executionContextId, id, answerText(result, streamOf(executionContextId))),
          );
      },
    );
  };

  return {
    preparePage(page) {
      listen(page);
      return [
        ...[...BINDINGS].map((name) => page.session.send('Runtime.addBinding', { name })),
        page.session.send('Page.addScriptToEvaluateOnNewDocument', { source: script }),
      ];
    },
    onInvoke(handler) {
      invoke = handler;
      return () => {
        if (invoke === handler) invoke = null;
      };
    },
    onLocaleInitial(answer) {
      server.setLocale(answer);
      return () => server.setLocale(() => 'en');
    },
  };
}
