/**
 * The application's own requests: program facts, the main window's navigation, the close choice,
 * the report switches, the language, the history export and the companion's cue side. Every
 * collaborator comes in through `AppRequestDeps`, so start-up wires whatever exists.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type {
  AppLocale,
  AppPlatform,
  CloseChoice,
  CueSide,
  OnboardingRecord,
  SettingsTarget,
} from '../../../bridge/channels/app';
import type { Rect, WindowHandle } from '../../desktop/types';
import { alive } from '../../desktop/windows';
import type { MessageKey, Translator } from '../language/locale';
import { now as clockNow, type Clock } from '../process/clock';
import { MAX_NAME_CHARS } from './limits';
import { handle, sendTo } from './registry';
import { writeJsonList } from '../records/json-file';

/** The settings these requests read. */
export interface AppSettingsSlice {
  webUrl: string;
  onWindowClose?: CloseChoice;
  crashReports?: boolean;
  usageReports?: boolean;
}

/** The language events these requests apply. */
export type LocaleChoice = { kind: 'pick' | 'account-choice'; locale: AppLocale };

/** The account-language write queued in the outbox. */
export interface LocaleWrite {
  kind: 'locale';
  stream: 'locale';
  method: 'POST';
  path: '/api/auth/update-user';
  body: { locale: AppLocale };
}

export interface SaveDialogRequest {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface AppRequestDeps {
  // Program facts
  version: string;
  platform: AppPlatform;
  doubleClickMs: () => number;

  // Settings
  readSettings: () => AppSettingsSlice;
  rememberOnWindowClose: (choice: CloseChoice) => void;
  rememberCrashReports: (on: boolean) => void;
  rememberUsageReports: (on: boolean) => void;

  // Language, sign-in and the outbox
  getLocale: () => AppLocale;
  applyLocale: (event: LocaleChoice) => { effective: AppLocale } | Promise<{ effective: AppLocale }>;
  /** True only while someone is signed in (not while a sign-in is pending). */
  isSignedIn: () => boolean;
  /** Resolves once the write is queued. */
  enqueue: (item: LocaleWrite) => Promise<unknown>;

  // Windows
  mainWindow: () => WindowHandle | null;
  floatingWindow: () => WindowHandle | null;
  showMainWindow: () => unknown;
  showSettings: (target: SettingsTarget) => unknown;
  /** Hands over the target held for a main window that was loading and forgets it; undefined when none is held. */
  takePendingSettings: () => SettingsTarget | undefined;
  /** Closes the main window once, past the close question. */
  closeMainWindowWithoutAsking: () => void;
  /** Shows the end ask of the last ended session again (or the Now page when it is no longer due). */
  reopenEndAsk: () => unknown;
  /** The quit sequence. */
  quit: () => void;
  showFloatingWindow: () => unknown;
  /** The work area of the display that holds the rectangle. */
  workAreaOf: (bounds: Rect) => Rect;

  // Onboarding
  /** Whether this companion window's page has reported itself ready. */
  isCompanionPageReady: (window: WindowHandle) => boolean;
  /** Keeps the drag hint until the companion page reports ready. */
  oweDragHint: () => void;
  recordPractice: (action: 'find', result: 'practiced') => OnboardingRecord | Promise<OnboardingRecord>;

  // History export
  historyCount: () => Promise<number>;
  /** The rows a page at a time, oldest first. */
  historyPages: () => AsyncIterable<readonly unknown[]>;
  showSaveDialog: (request: SaveDialogRequest, parent: WindowHandle | null) => Promise<SaveDialogResult>;
  clock?: Clock;

  // The service's web pages
  openExternal: (url: string) => Promise<unknown>;
  /** The service's web address without a trailing "/". */
  webUrl: () => string;
  /** A web page's path in the current language ("/es" in front for Spanish). */
  webPage: (path: string) => string;

  /** A translator of the language in force now. */
  translator: () => Translator;
}

/** The side of the disc facing the middle of its work area, where the companion's cues fit. */
export function cueSide(bounds: Rect, workArea: Rect): CueSide {
  const centre = bounds.x + bounds.width / 2;
  const middle = workArea.x + workArea.width / 2;
  return centre < middle ? 'right' : 'left';
}

/** Today's local date as YYYY-MM-DD. */
function localDate(at: number): string {
  const date = new Date(at);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const reportsSwitch = lazySchema(() => z.tuple([z.object({ on: z.boolean() })]));
const localeArg = lazySchema(() => z.tuple([z.object({ locale: z.enum(['en', 'es']) })]));

export function registerAppRequests(deps: AppRequestDeps): void {
  const t = (key: MessageKey) => deps.translator()(key);
  const clock = deps.clock ?? clockNow;

  handle('app:info', () => ({
    version: deps.version,
    webUrl: deps.readSettings().webUrl,
    platform: deps.platform,
    doubleClickMs: deps.doubleClickMs(),
  }));

  handle('app:hide-main', () => {
    const main = deps.mainWindow();
    if (alive(main)) main.hide();
    return null;
  });

  handle(
    'app:open-main',
    async (options) => {
      if (options?.startNote) await deps.reopenEndAsk();
      else if (options?.now) deps.showSettings('now');
      else deps.showMainWindow();
      return null;
    },
    {
      args: lazySchema(() =>
        z.tuple([z.object({ startNote: z.boolean().optional(), now: z.boolean().optional() }).nullish()]),
      ),
    },
  );

  handle(
    'app:open-settings',
    ({ section }) => {
      deps.showSettings(section);
      return null;
    },
    { args: lazySchema(() => z.tuple([z.object({ section: z.string().max(MAX_NAME_CHARS).nullable() })])) },
  );

  handle('app:take-settings-target', () => deps.takePendingSettings());

  handle(
    'app:open-web',
    async ({ page }) => {
      await deps.openExternal(`${deps.webUrl()}${deps.webPage('/settings')}#${encodeURIComponent(page)}`);
      return null;
    },
    { args: lazySchema(() => z.tuple([z.object({ page: z.string().max(MAX_NAME_CHARS) })])) },
  );

  handle('app:open-download', async () => {
    await deps.openExternal(`${deps.webUrl()}${deps.webPage('/download')}`);
    return null;
  });

  handle('app:quit', () => {
    deps.quit();
    return null;
  });

  handle('app:on-close', () => deps.readSettings().onWindowClose ?? null);

  handle(
    'app:set-on-close',
    ({ choice, now }) => {
      deps.rememberOnWindowClose(choice);
      if (now && choice === 'quit') deps.quit();
      else if (now && alive(deps.mainWindow())) deps.closeMainWindowWithoutAsking();
      return choice;
    },
    {
      args: lazySchema(() =>
        z.tuple([z.object({ choice: z.enum(['background', 'quit']), now: z.boolean().optional() })]),
      ),
    },
  );

  handle('app:crash-reports', () => ({ on: deps.readSettings().crashReports !== false }));

  // Crash reporting starts only while the program loads, so this takes effect at the next start.
  handle(
    'app:set-crash-reports',
    ({ on }) => {
      deps.rememberCrashReports(on);
      return { on };
    },
    { args: reportsSwitch },
  );

  handle('app:usage-reports', () => ({ on: deps.readSettings().usageReports !== false }));

  handle(
    'app:set-usage-reports',
    ({ on }) => {
      deps.rememberUsageReports(on);
      return { on };
    },
    { args: reportsSwitch },
  );

  handle(
    'locale:pick',
    async ({ locale }) => {
      if (deps.isSignedIn()) throw new Error(t('MainApp.invalidLanguage'));
      return (await deps.applyLocale({ kind: 'pick', locale })).effective;
    },
    { args: localeArg, badRequest: () => t('MainApp.invalidLanguage') },
  );

  handle(
    'locale:set',
    async ({ locale }) => {
      if (!deps.isSignedIn()) throw new Error(t('MainApp.signInForLanguage'));
      await deps.enqueue({
        kind: 'locale',
        stream: 'locale',
        method: 'POST',
        path: '/api/auth/update-user',
        body: { locale },
      });
      return (await deps.applyLocale({ kind: 'account-choice', locale })).effective;
    },
    { args: localeArg, badRequest: () => t('MainApp.signInForLanguage') },
  );

  handle('history:export', async () => {
    const count = await deps.historyCount();
    const main = deps.mainWindow();
    const chosen = await deps.showSaveDialog(
      {
        defaultPath: `quelto-history-${localDate(clock())}.json`,
        filters: [{ name: 'JSON', extensions: ['json'] }],
      },
      alive(main) ? main : null,
    );
    if (chosen.canceled || !chosen.filePath) return { saved: false, count };
    try {
      // Streamed page by page: a long history neither fills the memory nor stops the program.
      return { saved: true, count: await writeJsonList(chosen.filePath, deps.historyPages()) };
    } catch {
      throw new Error(t('MainApp.exportFailed'));
    }
  });

  handle('companion:cue-side', () => {
    const companion = deps.floatingWindow();
    if (!alive(companion)) return 'left';
    const bounds = companion.getBounds();
    return cueSide(bounds, deps.workAreaOf(bounds));
  });

  handle('companion:reached', () => deps.recordPractice('find', 'practiced'));

  handle('explore:hint-move', () => {
    deps.showFloatingWindow();
    const companion = deps.floatingWindow();
    if (!alive(companion)) return null;
    if (deps.isCompanionPageReady(companion)) sendTo(companion, 'explore:drag-hint');
    else deps.oweDragHint();
    return null;
  });
}
