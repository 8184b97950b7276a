/**
 * The development host's bridge: two bindings on the program's browser context and the page script
 * that builds the `quelto` object over them. A binding call names its page, the page names its
 * window, and the address of the calling frame goes through the same check as in every host, so a
 * page that is not the program's own is refused before anything reaches the registry.
 */
import type { BrowserContext } from 'playwright-core';
import { failure, type BridgeAnswer } from '../../../bridge/transport';
import { readInvoke, REFUSED_MESSAGE, UNREADABLE_MESSAGE } from '../page-origin';
import type { BridgeTransport, RequestSender } from '../types';
import type { MemorySession } from '../memory';
import { initScript, INVOKE_BINDING, MEDIA_BINDING, REPORT_BINDING, type PageReport } from './page-protocol';
import type { PageServer } from './page-server';
import type { ChromiumWindows } from './windows';

type InvokeHandler = (sender: RequestSender, channel: string, args: unknown[]) => Promise<BridgeAnswer>;

export interface ChromiumBridgeDeps {
  context: BrowserContext;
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

const REPORTS: ReadonlySet<string> = new Set<PageReport>(['painted', 'focus', 'open', 'listening', 'input']);
const MEDIA_TYPES: ReadonlySet<unknown> = new Set(['video', 'audio']);

export async function createChromiumBridge(deps: ChromiumBridgeDeps): Promise<BridgeTransport> {
  const { context, windows, server, isOwnPage } = deps;
  let invoke: InvokeHandler | null = null;

  await context.exposeBinding(
    INVOKE_BINDING,
    async (source, channel: unknown, args: unknown): Promise<BridgeAnswer> => {
      const window = windows.windowOf(source.page);
      const url = server.fromLoopback(source.frame.url());
      if (!window || !isOwnPage(url)) return failure('refused', REFUSED_MESSAGE);
      const request = readInvoke(channel, args);
      if (!request) return failure('invalid-argument', UNREADABLE_MESSAGE);
      if (!invoke) return failure('no-handler', 'The bridge is not connected yet.');
      let answer: BridgeAnswer;
      try {
        answer = await invoke({ windowId: window.id, url }, request.channel, request.args);
      } catch (error) {
        return failure('failed', error instanceof Error ? error.message : String(error));
      }
      try {
        // Only plain data crosses to the page, as between processes.
        return structuredClone(answer);
      } catch {
        return failure('failed', 'The answer could not be sent to the page.');
      }
    },
  );
  await context.exposeBinding(REPORT_BINDING, (source, report: unknown, detail: unknown) => {
    if (typeof report !== 'string' || !REPORTS.has(report)) return;
    if (source.frame !== source.page.mainFrame()) return;
    if (report === 'input') {
      if (windows.windowOf(source.page)) deps.onInput?.();
      return;
    }
    windows.pageReport(source.page, report as PageReport, typeof detail === 'string' ? detail : undefined);
  });
  await context.exposeBinding(MEDIA_BINDING, (source, kinds: unknown): boolean => {
    if (!Array.isArray(kinds) || kinds.length === 0 || !kinds.every((kind) => MEDIA_TYPES.has(kind)))
      return false;
    const window = windows.windowOf(source.page);
    try {
      return (
        deps.session.askPermission({
          windowId: window && source.frame === source.page.mainFrame() ? window.id : null,
          url: server.fromLoopback(source.frame.url()),
          permission: 'media',
          mediaTypes: [...new Set(kinds as ('video' | 'audio')[])],
        }) === true
      );
    } catch {
      return false;
    }
  });
  await context.addInitScript({
    content: initScript(deps.pageScript, {
      localeUrl: server.localeUrl,
      invokeBinding: INVOKE_BINDING,
      reportBinding: REPORT_BINDING,
      mediaBinding: MEDIA_BINDING,
    }),
  });

  return {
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
