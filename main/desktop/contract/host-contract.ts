/**
 * What every host promises the program, as one list of cases run against each host through a small
 * driver: the memory and chromium hosts in the test suite, the Electron host inside Electron's own
 * binary where one is installed. The cases use plain assertions so that they run under any runner.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BridgeAnswer } from '../../../bridge/transport';
import { OBSERVER_ORIGIN, OBSERVER_SCHEME, REFUSED_MESSAGE } from '../page-origin';
import type {
  Desktop,
  PermissionRequest,
  Rect,
  RequestSender,
  WindowHandle,
  WindowKind,
  WindowOptions,
} from '../types';
import { fileUnder } from '../inside-folder';

/** What a page's bridge call came to: the value, or the error the page caught. */
export type PageOutcome = { value: unknown } | { error: string; code: unknown };

/** How a case drives one host: it plays the page's side, which only the host can reach. */
export interface HostDriver {
  /** The host, made with the observer scheme registered before the shell was ready. */
  readonly desktop: Desktop;
  /** An address of the program's own page bundle (the fixture page). */
  readonly ownPage: string;
  /** An address that is none of the program's pages. */
  readonly foreignPage: string;
  /** Where the fixture's files lie (the observer scheme serves them). */
  readonly pagesFolder: string;
  /** A new window of the program showing `url`, once its page has loaded. */
  open(url: string, kind?: WindowKind, options?: Pick<WindowOptions, 'frame'>): Promise<WindowHandle>;
  /**
   * Where the page of `window` stands and how big it is, as the page itself measures it (its
   * window's left and top on the screen, its inner width and height), and whether the window can
   * be seen on a screen; once every change asked of the window so far has reached it.
   */
  view(window: WindowHandle): Promise<WindowView>;
  /** The page in `window` calls `quelto.invoke(channel, ...args)`, values exactly as given. */
  invoke(window: WindowHandle, channel: unknown, ...args: unknown[]): Promise<PageOutcome>;
  /** The payloads of `event` the page in `window` has heard, in order. */
  heard(window: WindowHandle, event: string): Promise<unknown[]>;
  /** The page in `window` fetches `url`; answers the status and the body. */
  fetch(window: WindowHandle, url: string): Promise<{ status: number; body: string }>;
  /** The page in `window` asks to capture; answers whether it was let. */
  capture(window: WindowHandle, kinds: ('video' | 'audio')[]): Promise<boolean>;
}

export interface WindowView extends Rect {
  shown: boolean;
}

export interface ContractCase {
  name: string;
  run(driver: HostDriver): Promise<void>;
}

/** The event the fixture page listens to. */
export const CONTRACT_EVENT = 'contract:event';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>contract</title></head>
<body><p id="text">contract</p><script>
  window.heard = [];
  window.quelto.on(${JSON.stringify(CONTRACT_EVENT)}, (payload) => window.heard.push(payload));
</script></body></html>`;

/** Writes the fixture pages: `index.html`, `observer/index.html` and a data file beside it. */
export function writeContractPages(folder: string): void {
  mkdirSync(path.join(folder, 'observer'), { recursive: true });
  writeFileSync(path.join(folder, 'index.html'), PAGE);
  writeFileSync(path.join(folder, 'observer', 'index.html'), PAGE);
  writeFileSync(path.join(folder, 'observer', 'data.json'), '{"seen":true}');
}

/** The observer scheme answered from the fixture folder, and nothing outside it. */
export function serveContractScheme(driver: HostDriver): void {
  driver.desktop.windows.servePageScheme(OBSERVER_SCHEME, (url) => {
    const file = fileUnder(driver.pagesFolder, new URL(url).pathname);
    return file ? { kind: 'file', path: file } : { kind: 'status', status: 404, body: 'Not found' };
  });
}

const OBSERVER_PAGE = `${OBSERVER_ORIGIN}/observer/index.html`;

/** Connects a handler that records its senders and answers by channel. */
function echo(desktop: Desktop): RequestSender[] {
  const senders: RequestSender[] = [];
  desktop.bridge.onInvoke(async (sender, channel, args): Promise<BridgeAnswer> => {
    senders.push(sender);
    if (channel === 'contract:fail')
      return { ok: false, code: 'CONTRACT_FAILED', message: 'That did not work.' };
    if (channel === 'contract:throw') throw new Error('The handler broke.');
    if (channel === 'contract:function') return { ok: true, value: { call: () => undefined } };
    return { ok: true, value: { channel, args } };
  });
  return senders;
}

export const hostContract: ContractCase[] = [
  {
    name: 'is ready once it says so',
    async run({ desktop }) {
      await desktop.app.whenReady();
      assert.equal(desktop.app.isReady(), true);
    },
  },
  {
    name: 'hands a request to the program with its window and page, and the answer back as it was',
    async run(driver) {
      const senders = echo(driver.desktop);
      const window = await driver.open(driver.ownPage);
      assert.deepEqual(await driver.invoke(window, 'contract:echo', 1, { a: ['b'] }), {
        value: { channel: 'contract:echo', args: [1, { a: ['b'] }] },
      });
      assert.deepEqual(await driver.invoke(window, 'contract:fail'), {
        error: 'That did not work.',
        code: 'CONTRACT_FAILED',
      });
      assert.deepEqual(senders, [
        { windowId: window.id, url: driver.ownPage },
        { windowId: window.id, url: driver.ownPage },
      ]);
    },
  },
  {
    name: 'answers a throwing handler with its message, an answer that cannot cross as failed, and a request it cannot read as invalid',
    async run(driver) {
      const senders = echo(driver.desktop);
      const window = await driver.open(driver.ownPage);
      assert.deepEqual(await driver.invoke(window, 'contract:throw'), {
        error: 'The handler broke.',
        code: 'failed',
      });
      assert.deepEqual(await driver.invoke(window, 'contract:function'), {
        error: 'The answer could not be sent to the page.',
        code: 'failed',
      });
      for (const channel of [42, '', null, { channel: 'contract:echo' }]) {
        const outcome = await driver.invoke(window, channel);
        assert.equal(
          'code' in outcome && outcome.code,
          'invalid-argument',
          `channel ${JSON.stringify(channel)}`,
        );
      }
      assert.equal(senders.length, 2);
    },
  },
  {
    name: 'refuses a page that is not the program’s own before the program hears of it',
    async run(driver) {
      const senders = echo(driver.desktop);
      const window = await driver.open(driver.foreignPage);
      assert.deepEqual(await driver.invoke(window, 'contract:echo'), {
        error: REFUSED_MESSAGE,
        code: 'refused',
      });
      assert.equal(senders.length, 0);
    },
  },
  {
    name: 'delivers events to one window’s page in the order sent',
    async run(driver) {
      const one = await driver.open(driver.ownPage);
      const other = await driver.open(driver.ownPage);
      for (let i = 0; i < 20; i += 1) one.send(CONTRACT_EVENT, { i });
      other.send(CONTRACT_EVENT, 'elsewhere');
      assert.deepEqual(
        await driver.heard(one, CONTRACT_EVENT),
        Array.from({ length: 20 }, (_, i) => ({ i })),
      );
      assert.deepEqual(await driver.heard(other, CONTRACT_EVENT), ['elsewhere']);
    },
  },
  {
    name: 'hands every window of a broadcast the payload as it was sent, and a later one as it is then',
    async run(driver) {
      const one = await driver.open(driver.ownPage);
      const other = await driver.open(driver.ownPage);
      const toAll = (to: WindowHandle[], payload: unknown) => {
        const shell = driver.desktop.windows;
        if (shell.sendToAll) shell.sendToAll(to, CONTRACT_EVENT, payload);
        else for (const window of to) window.send(CONTRACT_EVENT, payload);
      };
      const payload = { line: 'a "quoted" \u2028 line \\ é', kept: [1, null] as unknown[] };
      toAll([one, other], payload);
      payload.kept.push(2);
      toAll([one], payload);
      toAll([one, other], 'plain');
      const first = { line: payload.line, kept: [1, null] };
      assert.deepEqual(await driver.heard(one, CONTRACT_EVENT), [
        first,
        { ...first, kept: [1, null, 2] },
        'plain',
      ]);
      assert.deepEqual(await driver.heard(other, CONTRACT_EVENT), [first, 'plain']);
    },
  },
  {
    name: 'serves the observer scheme to a page that may use the bridge and fetch from it',
    async run(driver) {
      const senders = echo(driver.desktop);
      serveContractScheme(driver);
      const window = await driver.open(OBSERVER_PAGE, 'observer');
      assert.equal(window.getURL(), OBSERVER_PAGE);
      assert.ok('value' in (await driver.invoke(window, 'contract:echo')));
      assert.deepEqual(senders, [{ windowId: window.id, url: OBSERVER_PAGE }]);
      assert.deepEqual(await driver.fetch(window, `${OBSERVER_ORIGIN}/observer/data.json`), {
        status: 200,
        body: '{"seen":true}',
      });
      assert.equal((await driver.fetch(window, `${OBSERVER_ORIGIN}/observer/missing.json`)).status, 404);
      assert.equal((await driver.fetch(window, `${OBSERVER_ORIGIN}/..%2f..%2fetc%2fpasswd`)).status, 404);
    },
  },
  {
    name: 'lets a page capture only as the program’s policy decides, naming the asking window',
    async run(driver) {
      const asked: PermissionRequest[] = [];
      driver.desktop.session.setPermissionRequestHandler((request) => {
        asked.push(request);
        return request.permission === 'media' && (request.mediaTypes ?? []).every((kind) => kind === 'video');
      });
      const window = await driver.open(driver.ownPage);
      assert.equal(await driver.capture(window, ['video']), true);
      assert.equal(await driver.capture(window, ['audio']), false);
      const media = asked.filter((request) => request.permission === 'media');
      assert.ok(media.length >= 2, 'the policy was asked each time');
      for (const request of media) assert.equal(request.windowId, window.id);
      assert.ok(media.some((request) => request.mediaTypes?.includes('audio')));
    },
  },
  {
    name: 'registers global shortcuts and lets them go',
    async run({ desktop: { shortcuts } }) {
      const keys = ['CommandOrControl+Alt+Shift+F9', 'CommandOrControl+Alt+Shift+F10'];
      try {
        for (const key of keys)
          assert.equal(
            shortcuts.register(key, () => undefined),
            true,
            key,
          );
        assert.deepEqual(
          keys.map((key) => shortcuts.isRegistered(key)),
          [true, true],
        );
        shortcuts.unregister(keys[0]!);
        assert.equal(shortcuts.isRegistered(keys[0]!), false);
        shortcuts.unregisterAll();
        assert.equal(shortcuts.isRegistered(keys[1]!), false);
      } finally {
        shortcuts.unregisterAll();
      }
    },
  },
  {
    name: 'tells the system’s permissions in its own terms',
    async run({ desktop: { systemPermissions } }) {
      const statuses = ['not-determined', 'granted', 'denied', 'restricted', 'unknown'];
      for (const kind of ['camera', 'microphone'] as const)
        assert.ok(statuses.includes(systemPermissions.getMediaAccessStatus(kind)), kind);
      assert.equal(typeof systemPermissions.isTrustedAccessibilityClient(false), 'boolean');
    },
  },
  {
    name: 'gives every window its own inner size and place, kept whatever another window is asked',
    async run(driver) {
      // Frameless, as the program's own overlays are: the bounds are the page's own area.
      const kinds: WindowKind[] = ['main', 'companion', 'prompt', 'observer'];
      const windows: WindowHandle[] = [];
      for (const kind of kinds) windows.push(await driver.open(driver.ownPage, kind, { frame: false }));
      const first: Rect[] = [
        { x: 40, y: 30, width: 900, height: 600 },
        { x: 1100, y: 560, width: 340, height: 340 },
        { x: 300, y: 200, width: 640, height: 420 },
        { x: 10, y: 700, width: 320, height: 240 },
      ];
      const second: Rect[] = [
        { x: 60, y: 50, width: 1000, height: 700 },
        { x: 1080, y: 540, width: 356, height: 356 },
        { x: 200, y: 100, width: 800, height: 520 },
        { x: 20, y: 720, width: 300, height: 200 },
      ];
      const asked = [...first];
      for (const window of windows) window.show();
      windows.forEach((window, at) => window.setBounds(first[at]!));

      const readBack = async (what: string, hidden: ReadonlySet<number> = new Set()) => {
        for (const [at, window] of windows.entries()) {
          const view = await driver.view(window);
          const { shown, ...rect } = view;
          assert.equal(shown, !hidden.has(at), `${what}: the ${window.kind} window shown`);
          assert.deepEqual(window.getBounds(), asked[at], `${what}: the ${window.kind} window's bounds`);
          if (!hidden.has(at)) assert.deepEqual(rect, asked[at], `${what}: the ${window.kind} window's page`);
        }
      };
      await readBack('placed');
      // One window at a time: each change reaches that window only.
      for (const [at, window] of windows.entries()) {
        asked[at] = second[at]!;
        if (at % 2 === 0) window.setBounds(second[at]!);
        else {
          window.setPosition(second[at]!.x, second[at]!.y);
          window.setBounds(second[at]!);
        }
        await readBack(`the ${window.kind} window changed`);
      }
      // Hidden windows are out of sight and keep their bounds; the others stay as they were.
      const [, companion, prompt] = windows;
      companion!.hide();
      prompt!.hide();
      await readBack('two hidden', new Set([1, 2]));
      asked[1] = first[1]!;
      companion!.setBounds(first[1]!);
      windows[0]!.setBounds(first[0]!);
      asked[0] = first[0]!;
      await readBack('one moved while hidden', new Set([1, 2]));
      companion!.showInactive();
      prompt!.showInactive();
      await readBack('shown again');
    },
  },
  {
    name: 'takes always-on-top, click-through and every-workspace asks, and forgets a destroyed window',
    async run(driver) {
      const { windows } = driver.desktop;
      const window = await driver.open(driver.ownPage, 'companion');
      let closed = 0;
      window.on('closed', () => (closed += 1));
      window.setAlwaysOnTop(true, 'screen-saver');
      window.setIgnoreMouseEvents(true, { forward: true });
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      window.setIgnoreMouseEvents(false);
      assert.equal(window.isDestroyed(), false);
      assert.equal(windows.byId(window.id), window);
      window.destroy();
      assert.equal(window.isDestroyed(), true);
      assert.equal(windows.byId(window.id), undefined);
      assert.ok(!windows.all().includes(window));
      // A destroyed window takes every ask without a throw.
      window.send(CONTRACT_EVENT, 'late');
      window.setAlwaysOnTop(false);
      window.setIgnoreMouseEvents(true);
      window.show();
      window.close();
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(closed, 1);
    },
  },
];
