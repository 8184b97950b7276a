/**
 * The development host's bridge: two bindings on the program's browser context and the page script
 * that builds the `quelto` object over them. A binding call names its page, the page names its
 * window, and the address of the calling frame goes through the same check as in every host, so a
 * page that is not the program's own is refused before anything reaches the registry.
 */
import type { BrowserContext } from 'playwright-core';
import { failure, type BridgeAnswer } from '../../../bridge/transport';
import { REFUSED_MESSAGE } from '../page-origin';
import type { BridgeTransport, RequestSender } from '../types';
import { initScript, INVOKE_BINDING, REPORT_BINDING, type PageReport } from './page-protocol';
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
}

const REPORTS: ReadonlySet<string> = new Set<PageReport>(['painted', 'focus', 'open']);

export async function createChromiumBridge(deps: ChromiumBridgeDeps): Promise<BridgeTransport> {
  const { context, windows, server, isOwnPage } = deps;
  let invoke: InvokeHandler | null = null;

  await context.exposeBinding(
    INVOKE_BINDING,
    async (source, channel: unknown, args: unknown): Promise<BridgeAnswer> => {
      const window = windows.windowOf(source.page);
      const url = server.fromLoopback(source.frame.url());
      if (!window || !isOwnPage(url)) return failure('refused', REFUSED_MESSAGE);
      if (!invoke) return failure('no-handler', 'The bridge is not connected yet.');
      const answer = await invoke({ windowId: window.id, url }, channel as string, args as unknown[]);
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
    windows.pageReport(source.page, report as PageReport, typeof detail === 'string' ? detail : undefined);
  });
  await context.addInitScript({
    content: initScript(deps.pageScript, {
      localeUrl: server.localeUrl,
      invokeBinding: INVOKE_BINDING,
      reportBinding: REPORT_BINDING,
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
