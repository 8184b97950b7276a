/**
 * The program's windows over Electron's BrowserWindow: every page isolated and sandboxed with the one
 * preload, every new window refused, navigation away from the program's pages refused, and the
 * page scheme registered before ready and served from the program's resolver.
 */
import { pathToFileURL } from 'node:url';
import type {
  BrowserWindow,
  Event as ElectronEvent,
  RenderProcessGoneDetails,
  WebContents,
  WebContentsConsoleMessageEventParams,
  WebContentsWillNavigateEventParams,
} from 'electron';
import { EVENT_CHANNEL, type BlockStreamName } from '../../../bridge/transport';
import { createBlockStream, wireJson, type BlockStream } from '../block-stream';
import type {
  Platform,
  Rect,
  SchemeAnswer,
  WindowEvents,
  WindowHandle,
  WindowOptions,
  WindowShell,
} from '../types';
import { createListeners } from '../listeners';
import { listen, onceReady, type ElectronApi, type Listener } from './electron';
import type { WindowBook } from './senders';
import { alwaysOnTopArguments, pageErrorOf, windowConstructorOptions } from './translate';

export interface ElectronWindowsContext {
  platform: Platform;
  preload: string;
  pageAddress: string;
  book: WindowBook<ElectronWindow>;
  /** Whether an address is one of the program's pages (the rest is never navigated to). */
  isOwnPage(url: string): boolean;
  /** Told once a new window is booked. */
  created(windowId: number): void;
}

export interface ElectronWindow extends WindowHandle {
  /** The shell's own window, for the parts (dialogs) that need it; null once destroyed. */
  native(): BrowserWindow | null;
  /** The blocks of long lists its page holds, on each stream; started over with each new document. */
  readonly streams: Record<BlockStreamName, BlockStream>;
}

const whole = (value: number): number => Math.round(value) || 0;
const wholeRect = (rect: Rect): Rect => ({
  x: whole(rect.x),
  y: whole(rect.y),
  width: whole(rect.width),
  height: whole(rect.height),
});

type Source = 'window' | 'page';
type Relay = (listener: never) => Listener;
/** Where an event comes from, how it is translated, and Electron's name for it when that differs. */
type RelaySpec = [Source, Relay] | [Source, Relay, string];

function makeWindow(electron: ElectronApi, context: ElectronWindowsContext, options: WindowOptions) {
  const win = new electron.BrowserWindow(windowConstructorOptions(options, context));
  // Kept: a destroyed window no longer hands out its contents.
  const contents: WebContents = win.webContents;
  let lastBounds = win.getBounds();
  let openListener: ((url: string) => void) | null = null;
  let painted = false;
  const live = () => !win.isDestroyed();
  const remember = () => {
    if (live()) lastBounds = win.getBounds();
  };
  win.on('move', remember);
  win.on('resize', remember);
  win.on('close', remember);

  contents.setWindowOpenHandler(({ url }) => {
    openListener?.(url);
    return { action: 'deny' };
  });
  // Whatever the program's listeners decide, an address outside its pages is never navigated to.
  contents.on('will-navigate', (event) => {
    if (!context.isOwnPage(event.url)) event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  const streams: Record<BlockStreamName, BlockStream> = {
    answers: createBlockStream(),
    events: createBlockStream(),
  };
  // A new document's bridge holds no blocks. The shell tells of the navigation before the new
  // document's first message arrives.
  contents.on('did-navigate', () => {
    streams.answers.reset();
    streams.events.reset();
  });

  const preventable = (event: ElectronEvent) => ({ preventDefault: () => event.preventDefault() });
  const relays: { [K in Exclude<keyof WindowEvents, 'ready-to-show'>]: RelaySpec } = {
    closed: ['window', (listener: WindowEvents['closed']) => () => listener()],
    focus: ['window', (listener: WindowEvents['focus']) => () => listener()],
    'session-end': ['window', (listener: WindowEvents['session-end']) => () => listener()],
    close: [
      'window',
      (listener: WindowEvents['close']) => (event: ElectronEvent) => listener(preventable(event)),
    ],
    show: ['window', (listener: WindowEvents['show']) => () => listener()],
    move: ['window', (listener: WindowEvents['move']) => () => listener()],
    'did-finish-load': ['page', (listener: WindowEvents['did-finish-load']) => () => listener()],
    'console-message': [
      'page',
      (listener: WindowEvents['console-message']) =>
        (details: ElectronEvent<WebContentsConsoleMessageEventParams>) =>
          listener({
            level: details.level,
            message: details.message,
            line: details.lineNumber,
            source: details.sourceId,
          }),
    ],
    // Electron tells a page's uncaught errors only as console errors; the preload's isolated world
    // cannot see the page's own errors, so they are read back from those lines.
    'page-error': [
      'page',
      (listener: WindowEvents['page-error']) =>
        (details: ElectronEvent<WebContentsConsoleMessageEventParams>) => {
          const error = pageErrorOf(details, contents.isDestroyed() ? '' : contents.getURL());
          if (error) listener(error);
        },
      'console-message',
    ],
    'render-process-gone': [
      'page',
      (listener: WindowEvents['render-process-gone']) =>
        (_event: ElectronEvent, details: RenderProcessGoneDetails) =>
          listener({ reason: details.reason, exitCode: details.exitCode }),
    ],
    'will-navigate': [
      'page',
      (listener: WindowEvents['will-navigate']) =>
        (details: ElectronEvent<WebContentsWillNavigateEventParams>) =>
          listener({ url: details.url, preventDefault: () => details.preventDefault() }),
    ],
  };

  // The first paint is told once, even when a reload paints again.
  const readyListeners = createListeners<WindowEvents['ready-to-show']>();
  win.once('ready-to-show', () => {
    painted = true;
    readyListeners.emit();
  });

  const handle: ElectronWindow = {
    id: win.id,
    kind: options.kind,
    native: () => (live() ? win : null),
    streams,
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => live() && win.isVisible(),
    isMinimized: () => live() && win.isMinimized(),
    isLoading: () => live() && !contents.isDestroyed() && contents.isLoading(),
    getBounds() {
      remember();
      return { ...lastBounds };
    },
    getNormalBounds: () => (live() ? win.getNormalBounds() : { ...lastBounds }),
    setBounds(bounds, animate = false) {
      if (live()) win.setBounds(wholeRect(bounds), animate);
    },
    setPosition(x, y, animate = false) {
      if (live()) win.setPosition(whole(x), whole(y), animate);
    },
    setMinimumSize(width, height) {
      if (live()) win.setMinimumSize(whole(width), whole(height));
    },
    loadURL(url) {
      if (live()) contents.loadURL(url).catch(() => undefined);
    },
    getURL: () => (contents.isDestroyed() ? '' : contents.getURL()),
    send(event, payload) {
      if (!live() || contents.isDestroyed()) return;
      // A payload whose text its owner already wrote crosses as that text, which the page's bridge
      // reads, its long lists perhaps in blocks beside it.
      const wire = wireJson(streams.events, payload);
      if (wire === undefined) contents.send(EVENT_CHANNEL, event, payload ?? null);
      else if (wire.blocks) contents.send(EVENT_CHANNEL, event, null, wire.json, wire.blocks);
      else contents.send(EVENT_CHANNEL, event, null, wire.json);
    },
    on(event, listener) {
      if (event === 'ready-to-show') {
        if (painted) return () => undefined;
        return readyListeners.add(listener as WindowEvents['ready-to-show']);
      }
      const [source, relay, named = event] = relays[event as Exclude<keyof WindowEvents, 'ready-to-show'>];
      return listen(source === 'window' ? win : contents, named, relay(listener as never));
    },
    setWindowOpenHandler(listener) {
      openListener = listener;
    },
    show() {
      if (live()) win.show();
    },
    showInactive() {
      if (live()) win.showInactive();
    },
    hide() {
      if (live()) win.hide();
    },
    focus() {
      if (live()) win.focus();
    },
    restore() {
      if (live()) win.restore();
    },
    moveTop() {
      if (live()) win.moveTop();
    },
    setAlwaysOnTop(on, level) {
      if (live()) win.setAlwaysOnTop(...alwaysOnTopArguments(on, level));
    },
    setVisibleOnAllWorkspaces(on, visibility) {
      // Never switch the process type: macOS would hide the Dock icon.
      if (live())
        win.setVisibleOnAllWorkspaces(on, {
          visibleOnFullScreen: visibility?.visibleOnFullScreen ?? false,
          skipTransformProcessType: true,
        });
    },
    setIgnoreMouseEvents(ignore, forwarding) {
      if (live()) win.setIgnoreMouseEvents(ignore, { forward: ignore && forwarding?.forward === true });
    },
    close() {
      if (live()) win.close();
    },
    destroy() {
      if (live()) win.destroy();
    },
  };
  return { handle, win, contents };
}

export function createElectronWindows(electron: ElectronApi, context: ElectronWindowsContext): WindowShell {
  const { book } = context;
  const schemes: string[] = [];

  const toResponse = async (answer: SchemeAnswer): Promise<Response> => {
    if (answer.kind === 'status')
      return new Response(answer.body, {
        status: answer.status,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      });
    try {
      return await electron.net.fetch(pathToFileURL(answer.path).toString());
    } catch {
      return new Response('Not found', {
        status: 404,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      });
    }
  };

  return {
    pageAddress: context.pageAddress,
    create(options) {
      const { handle, win } = makeWindow(electron, context, options);
      book.add(handle, win.webContents.id);
      win.once('closed', () => book.remove(handle.id));
      if (options.route !== undefined && options.kind !== 'observer')
        handle.loadURL(options.route ? `${context.pageAddress}#${options.route}` : context.pageAddress);
      context.created(handle.id);
      return handle;
    },
    all: () => book.all(),
    byId: (id) => book.byId(id),
    registerPageScheme(scheme) {
      if (electron.app.isReady())
        throw new Error('A page scheme must be registered before the shell is ready.');
      if (schemes.includes(scheme)) return;
      schemes.push(scheme);
      // Electron keeps one list for the page processes, the last one given: give it every scheme.
      electron.protocol.registerSchemesAsPrivileged(
        schemes.map((name) => ({
          scheme: name,
          privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
        })),
      );
    },
    servePageScheme(scheme, resolve) {
      onceReady(electron, () => {
        const { protocol } = electron;
        if (protocol.isProtocolHandled(scheme)) protocol.unhandle(scheme);
        protocol.handle(scheme, (request) => {
          let answer: SchemeAnswer;
          try {
            answer = resolve(request.url);
          } catch {
            answer = { kind: 'status', status: 404, body: 'Not found' };
          }
          return toResponse(answer);
        });
      });
    },
  };
}
