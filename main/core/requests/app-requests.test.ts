import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLocale, SettingsTarget } from '../../../bridge/channels/app';
import { createMemoryDesktop, type MemoryDesktop, type MemoryWindow } from '../../desktop/memory';
import type { Rect, WindowHandle } from '../../desktop/types';
import {
  registerAppRequests,
  type AppRequestDeps,
  type AppSettingsSlice,
  type SaveDialogRequest,
} from './app-requests';
import { connectBridge, markReadyPhaseDone, resetRegistryForTests } from './registry';

const texts: Record<string, string> = {
  'MainApp.invalidLanguage': 'Invalid language choice.',
  'MainApp.signInForLanguage': 'Sign in to change your account language.',
  'MainApp.exportFailed': 'Quelto could not save the file there. Choose another folder.',
};

const HISTORY = [
  { event: 'session:started', at: '2025-03-07T09:00:00.000Z', properties: { nested: { a: [1, 2] } } },
  { event: 'session:ended', at: '2025-03-07T09:25:00.000Z', properties: {} },
];

const workArea: Rect = { x: 0, y: 25, width: 1440, height: 875 };

interface World {
  desktop: MemoryDesktop;
  main: MemoryWindow;
  settings: AppSettingsSlice;
  locale: AppLocale;
  signedIn: boolean;
  companion: MemoryWindow | null;
  companionReady: boolean;
  pending: SettingsTarget | undefined;
  calls: string[];
  deps: AppRequestDeps;
}

let world: World;
let folder: string;

function makeWorld(): World {
  const desktop = createMemoryDesktop();
  const w = {
    desktop,
    main: desktop.windows.create({ kind: 'main' }),
    settings: { webUrl: 'https://quelto.test' } as AppSettingsSlice,
    locale: 'en' as AppLocale,
    signedIn: false,
    companion: null as MemoryWindow | null,
    companionReady: false,
    pending: undefined as SettingsTarget | undefined,
    calls: [] as string[],
  } as World;
  const note = (call: string) => w.calls.push(call);
  w.deps = {
    version: '2.4.0',
    platform: 'win32',
    doubleClickMs: () => 430,
    readSettings: () => ({ ...w.settings }),
    rememberOnWindowClose: (choice) => {
      w.settings.onWindowClose = choice;
    },
    rememberCrashReports: (on) => {
      w.settings.crashReports = on;
    },
    rememberUsageReports: (on) => {
      w.settings.usageReports = on;
    },
    getLocale: () => w.locale,
    applyLocale: ({ kind, locale }) => {
      note(`apply ${kind} ${locale}`);
      w.locale = locale;
      return { effective: locale };
    },
    isSignedIn: () => w.signedIn,
    enqueue: async (item) => {
      await Promise.resolve();
      note(`queue ${item.kind} ${item.stream} ${item.method} ${item.path} ${JSON.stringify(item.body)}`);
      return 'id';
    },
    mainWindow: () => w.main,
    floatingWindow: () => w.companion,
    showMainWindow: () => note('show main'),
    showSettings: (target) => note(`show settings ${target}`),
    takePendingSettings: () => {
      const target = w.pending;
      w.pending = undefined;
      return target;
    },
    closeMainWindowWithoutAsking: () => {
      note('close main');
      w.main.close();
    },
    reopenEndAsk: async () => note('reopen end ask'),
    quit: () => note('quit'),
    showFloatingWindow: () => {
      note('show companion');
      w.companion ??= desktop.windows.create({ kind: 'companion', route: 'floating' });
    },
    workAreaOf: () => workArea,
    isCompanionPageReady: () => w.companionReady,
    oweDragHint: () => note('owe drag hint'),
    recordPractice: (action, result) => ({
      step: 'try',
      newAccount: false,
      done: false,
      progress: { [action]: result },
    }),
    historyCount: async () => HISTORY.length,
    historyPages: async function* () {
      yield HISTORY.slice(0, 1);
      yield HISTORY.slice(1);
    },
    showSaveDialog: async () => ({ canceled: true }),
    clock: () => new Date(2025, 2, 7, 23, 30).getTime(),
    openExternal: async (url) => note(`open ${url}`),
    webUrl: () => 'https://quelto.test',
    webPage: (page) => (w.locale === 'es' ? `/es${page}` : page),
    translator: () => (key) => texts[key] ?? key,
  };
  return w;
}

const ask = (channel: string, ...args: unknown[]) =>
  world.desktop.bridge.invokeFrom(world.main.id, world.main.url, channel, ...args);

beforeEach(async () => {
  resetRegistryForTests();
  world = makeWorld();
  connectBridge(world.desktop);
  folder = await mkdtemp(path.join(tmpdir(), 'quelto-export-'));
});

afterEach(async () => {
  resetRegistryForTests();
  await rm(folder, { recursive: true, force: true });
});

describe('app requests', () => {
  it('answers a request a window made before the handlers were registered', async () => {
    const early = ask('app:info');
    registerAppRequests(world.deps);
    markReadyPhaseDone();
    await expect(early).resolves.toEqual({
      version: '2.4.0',
      webUrl: 'https://quelto.test',
      platform: 'win32',
      doubleClickMs: 430,
    });
  });

  it.each([
    [undefined, 'show main'],
    [null, 'show main'],
    [{}, 'show main'],
    [{ now: true }, 'show settings now'],
    [{ startNote: true, now: true }, 'reopen end ask'],
  ])('app:open-main with %j does "%s"', async (options, expected) => {
    registerAppRequests(world.deps);
    await expect(options === undefined ? ask('app:open-main') : ask('app:open-main', options)).resolves.toBe(
      null,
    );
    expect(world.calls).toEqual([expected]);
  });

  it('hands over the waiting settings target once, then nothing', async () => {
    registerAppRequests(world.deps);
    world.pending = 'water';
    await expect(ask('app:take-settings-target')).resolves.toBe('water');
    await expect(ask('app:take-settings-target')).resolves.toBeUndefined();
    world.pending = null;
    await expect(ask('app:take-settings-target')).resolves.toBeNull();
  });

  it.each([
    [{ choice: 'background', now: true }, ['close main'], true],
    [{ choice: 'quit', now: true }, ['quit'], false],
    [{ choice: 'background' }, [], false],
    [{ choice: 'quit' }, [], false],
  ])('app:set-on-close %j stores the choice and then does %j', async (request, expected, closed) => {
    registerAppRequests(world.deps);
    await expect(ask('app:set-on-close', request)).resolves.toBe(request.choice);
    expect(world.settings.onWindowClose).toBe(request.choice);
    expect(world.calls).toEqual(expected);
    expect(world.main.isDestroyed()).toBe(closed);
  });

  it('answers a malformed request with an error and changes nothing', async () => {
    registerAppRequests(world.deps);
    world.settings.onWindowClose = 'quit';
    const bad: [string, unknown[]][] = [
      ['app:set-on-close', [{ choice: 'later', now: true }]],
      ['app:set-on-close', []],
      ['app:set-crash-reports', [{ on: 'yes' }]],
      ['app:set-usage-reports', [null]],
      ['app:open-settings', [{ section: 12 }]],
      ['app:open-web', [{}]],
      ['app:open-main', [{ now: 'yes' }]],
    ];
    for (const [channel, args] of bad) {
      await expect(ask(channel, ...args)).rejects.toThrow(`The request "${channel}" was malformed`);
    }
    expect(world.settings).toEqual({ webUrl: 'https://quelto.test', onWindowClose: 'quit' });
    expect(world.calls).toEqual([]);
  });

  it('reads the report switches as on unless stored off, and stores what it is given', async () => {
    registerAppRequests(world.deps);
    await expect(ask('app:crash-reports')).resolves.toEqual({ on: true });
    await expect(ask('app:usage-reports')).resolves.toEqual({ on: true });
    await expect(ask('app:set-crash-reports', { on: false })).resolves.toEqual({ on: false });
    await expect(ask('app:set-usage-reports', { on: false })).resolves.toEqual({ on: false });
    await expect(ask('app:crash-reports')).resolves.toEqual({ on: false });
    await expect(ask('app:usage-reports')).resolves.toEqual({ on: false });
  });

  it('opens the service’s settings and download pages in the current language', async () => {
    registerAppRequests(world.deps);
    await ask('app:open-web', { page: 'calendar' });
    world.locale = 'es';
    await ask('app:open-web', { page: 'a b#c' });
    await ask('app:open-download');
    expect(world.calls).toEqual([
      'open https://quelto.test/settings#calendar',
      'open https://quelto.test/es/settings#a%20b%23c',
      'open https://quelto.test/es/download',
    ]);
  });
});

describe('language requests', () => {
  it('picks a language only while nobody is signed in', async () => {
    registerAppRequests(world.deps);
    await expect(ask('locale:pick', { locale: 'es' })).resolves.toBe('es');
    await expect(ask('locale:pick', { locale: 'fr' })).rejects.toThrow(/^Invalid language choice\.$/);
    world.signedIn = true;
    await expect(ask('locale:pick', { locale: 'en' })).rejects.toThrow(/^Invalid language choice\.$/);
    expect(world.calls).toEqual(['apply pick es']);
    expect(world.locale).toBe('es');
  });

  it('sets the account language only while signed in, queueing the write before applying it', async () => {
    registerAppRequests(world.deps);
    await expect(ask('locale:set', { locale: 'es' })).rejects.toThrow(
      /^Sign in to change your account language\.$/,
    );
    expect(world.calls).toEqual([]);

    world.signedIn = true;
    await expect(ask('locale:set', { locale: 'xx' })).rejects.toThrow(
      /^Sign in to change your account language\.$/,
    );
    await expect(ask('locale:set', { locale: 'es' })).resolves.toBe('es');
    expect(world.calls).toEqual([
      'queue locale locale POST /api/auth/update-user {"locale":"es"}',
      'apply account-choice es',
    ]);
  });

  it('changes nothing when the account write cannot be queued', async () => {
    world.signedIn = true;
    world.deps.enqueue = async () => {
      throw new Error('The local store is not open.');
    };
    registerAppRequests(world.deps);
    await expect(ask('locale:set', { locale: 'es' })).rejects.toThrow(/^The local store is not open\.$/);
    expect(world.calls).toEqual([]);
    expect(world.locale).toBe('en');
  });
});

describe('history:export', () => {
  it('proposes a dated file beside the main window and writes the rows there', async () => {
    const target = path.join(folder, 'mine.json');
    const dialog = vi.fn(async () => ({ canceled: false, filePath: target }));
    world.deps.showSaveDialog = dialog;
    registerAppRequests(world.deps);

    await expect(ask('history:export')).resolves.toEqual({ saved: true, count: 2 });
    expect(dialog).toHaveBeenCalledWith(
      { defaultPath: 'quelto-history-2025-03-07.json', filters: [{ name: 'JSON', extensions: ['json'] }] },
      world.main,
    );
    expect(await readFile(target, 'utf8')).toBe(JSON.stringify(HISTORY, null, 2));
    expect(await readdir(folder)).toEqual(['mine.json']);
  });

  it.each([[{ canceled: true }], [{ canceled: false }], [{ canceled: false, filePath: '' }]])(
    'answers unsaved with the count and writes nothing when the dialog gives %j',
    async (answer) => {
      world.deps.showSaveDialog = async () => answer;
      registerAppRequests(world.deps);
      await expect(ask('history:export')).resolves.toEqual({ saved: false, count: 2 });
      expect(await readdir(folder)).toEqual([]);
    },
  );

  it('fails with the catalog text when the file cannot be written, and opens the dialog alone without a main window', async () => {
    const dialog = vi.fn(async (_request: SaveDialogRequest, _parent: WindowHandle | null) => ({
      canceled: false,
      filePath: path.join(folder, 'missing', 'x.json'),
    }));
    world.deps.showSaveDialog = dialog;
    registerAppRequests(world.deps);
    const companion = world.desktop.windows.create({ kind: 'companion', route: 'floating' });
    world.main.destroy();
    await expect(
      world.desktop.bridge.invokeFrom(companion.id, companion.url, 'history:export'),
    ).rejects.toThrow(/^Quelto could not save the file there\. Choose another folder\.$/);
    expect(dialog.mock.calls[0]?.[1]).toBeNull();
  });
});

describe('companion requests', () => {
  const at = (x: number) => ({ x, y: 400, width: 340, height: 340 });

  it.each([
    ['no companion', null, 'left'],
    ['left of the middle', at(100), 'right'],
    ['exactly at the middle', at(720 - 170), 'left'],
    ['right of the middle', at(1000), 'left'],
  ])('companion:cue-side with %s answers %s', async (_case, bounds, expected) => {
    if (bounds)
      world.companion = world.desktop.windows.create({ kind: 'companion', route: 'floating', bounds });
    registerAppRequests(world.deps);
    await expect(ask('companion:cue-side')).resolves.toBe(expected);
  });

  it('answers "left" for a companion window that was destroyed', async () => {
    world.companion = world.desktop.windows.create({ kind: 'companion', route: 'floating', bounds: at(100) });
    world.companion.destroy();
    registerAppRequests(world.deps);
    await expect(ask('companion:cue-side')).resolves.toBe('left');
  });

  it('sends the drag hint to a ready companion page and owes it to one still loading', async () => {
    registerAppRequests(world.deps);
    await expect(ask('explore:hint-move')).resolves.toBeNull();
    expect(world.calls).toEqual(['show companion', 'owe drag hint']);
    expect(world.companion?.sentOf('explore:drag-hint')).toEqual([]);

    world.calls = [];
    world.companionReady = true;
    await ask('explore:hint-move');
    expect(world.calls).toEqual(['show companion']);
    expect(world.companion?.sentOf('explore:drag-hint')).toEqual([null]);
    expect(world.main.sentOf('explore:drag-hint')).toEqual([]);
  });

  it('records the find practice and answers the record', async () => {
    registerAppRequests(world.deps);
    await expect(ask('companion:reached')).resolves.toEqual({
      step: 'try',
      newAccount: false,
      done: false,
      progress: { find: 'practiced' },
    });
  });
});
