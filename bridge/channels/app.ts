/**
 * Requests and events of the application itself: program facts, the main window's navigation, the
 * close choice, report switches, the language, the history export and the companion's cue side.
 *
 * `AwaitingOwnerEvents` holds events of areas whose files do not exist yet, so that `broadcast` and
 * `on` are typed for them from the start. Each area's owner moves its entries into its own
 * `bridge/channels/<area>.ts`, with the payload's real type.
 */
import type { OnboardingRecord } from './onboarding';

export type AppLocale = 'en' | 'es';

export type AppPlatform = 'darwin' | 'win32' | 'linux';

/** The answer of `app:info`. */
export interface AppInfo {
  version: string;
  /** The service's web address, from the settings. */
  webUrl: string;
  platform: AppPlatform;
  /** The system's double-click time in whole milliseconds. */
  doubleClickMs: number;
}

/**
 * A navigation target of the main window's page: null is the settings on the pane the page showed
 * last, "now" the Now page, any other text a pane or place ("water", "focus-day").
 */
export type SettingsTarget = string | null;

export type CloseChoice = 'background' | 'quit';

export type CueSide = 'left' | 'right';

export interface ReportsSwitch {
  on: boolean;
}

export interface HistoryExport {
  saved: boolean;
  /** How many history rows there were to export. */
  count: number;
}

/** The onboarding record, as the onboarding area shapes it. */
export type { OnboardingRecord };

export interface AppRequests {
  'app:info': { args: []; result: AppInfo };
  'app:hide-main': { args: []; result: null };
  'app:open-main': { args: [options?: { startNote?: boolean; now?: boolean } | null]; result: null };
  'app:open-settings': { args: [{ section: SettingsTarget }]; result: null };
  /** The target held while the main window was loading, which is then forgotten; absent when none is held. */
  'app:take-settings-target': { args: []; result: SettingsTarget | undefined };
  'app:open-web': { args: [{ page: string }]; result: null };
  'app:open-download': { args: []; result: null };
  'app:quit': { args: []; result: null };
  'app:on-close': { args: []; result: CloseChoice | null };
  'app:set-on-close': { args: [{ choice: CloseChoice; now?: boolean }]; result: CloseChoice };
  'app:crash-reports': { args: []; result: ReportsSwitch };
  'app:set-crash-reports': { args: [ReportsSwitch]; result: ReportsSwitch };
  'app:usage-reports': { args: []; result: ReportsSwitch };
  'app:set-usage-reports': { args: [ReportsSwitch]; result: ReportsSwitch };
  /** Signed out only: the language picked on the signed-out screen. Answers the language in force. */
  'locale:pick': { args: [{ locale: AppLocale }]; result: AppLocale };
  /** Signed in only: the account's language. Answers the language in force. */
  'locale:set': { args: [{ locale: AppLocale }]; result: AppLocale };
  'history:export': { args: []; result: HistoryExport };
  'companion:cue-side': { args: []; result: CueSide };
  'companion:reached': { args: []; result: OnboardingRecord };
  'explore:hint-move': { args: []; result: null };
}

export interface AppEvents {
  'locale:changed': AppLocale;
  /** The account's language change has reached the service. */
  'locale:synced': AppLocale;
  'app:show-now': null;
  'app:show-settings': SettingsTarget;
  /** To the main window, each time it is shown. */
  'app:hub-shown': null;
  /** To the main window: ask whether closing it keeps the program running or quits. */
  'app:close-ask': null;
  /** To the companion page: show the hint that the disc can be dragged. */
  'explore:drag-hint': null;
}

export interface AwaitingOwnerEvents {
  'appearance:changed': { appearance: 'light' | 'dark' | 'system' | null; effective: 'dark' | 'light' };
  /** Whether the plan ask is due. */
  'plan:ask-changed': boolean;
  'experience:changed': null;
  'twin:changed': unknown;
  'attention:changed': unknown;
  'voice:changed': unknown;
  'voice-intent:changed': unknown;
  'recall:changed': unknown;
  'documents:changed': unknown;
  'dictation:text': { text: string };
  'companion:choose': unknown;
  'app:show-plans': unknown;
}
