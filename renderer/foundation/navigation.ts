/**
 * Navigation inside the main window: target names become a tab and a request for the screen that
 * must act. Every request takes the next number, so the same target asked twice is still new.
 */

export type MainTab = 'now' | 'plans' | 'voice' | 'board' | 'settings';

export const MAIN_TABS: readonly MainTab[] = ['now', 'plans', 'voice', 'board', 'settings'];

export interface NavTarget {
  tab: MainTab;
  /** The id of an element to bring into view. */
  anchor?: string;
  /** A settings pane. */
  page?: string;
}

export const SettingsTargets: Readonly<Record<string, NavTarget>> = Object.freeze({
  'your-words': { tab: 'plans', anchor: 'goal' },
  'your-why': { tab: 'plans', anchor: 'why' },
  'focus-day': { tab: 'plans', anchor: 'schedule' },
  'your-voice': { tab: 'voice', anchor: 'voice' },
  'your-recordings': { tab: 'voice', anchor: 'voice' },
  'own-voice': { tab: 'voice', anchor: 'voice' },
  'session-length': { tab: 'now', anchor: 'session-length' },
  water: { tab: 'settings', page: 'reminders' },
  'watch-with-camera': { tab: 'settings', page: 'noticing' },
  firmness: { tab: 'settings', page: 'noticing' },
  'measure-screens': { tab: 'settings', page: 'noticing' },
  calendar: { tab: 'settings', page: 'calendar' },
  'companion-look': { tab: 'settings', page: 'companion' },
  'voice-shortcut': { tab: 'settings', page: 'companion' },
  'cloud-transcription': { tab: 'settings', page: 'companion' },
  'understand-speech': { tab: 'settings', page: 'companion' },
  'open-at-login': { tab: 'settings', page: 'general' },
});

/** Only the table's own names count: "constructor" or "__proto__" from a page is an unknown target. */
export function navTargetOf(name: string | null | undefined): NavTarget | undefined {
  if (typeof name !== 'string' || !Object.hasOwn(SettingsTargets, name)) return undefined;
  return SettingsTargets[name];
}

export interface SettingsRequest {
  /** The target name as given, or null. */
  target: string | null;
  page?: string;
  id: number;
}

export type PlansAnchor = 'goal' | 'why' | 'schedule';

export interface PlansRequest {
  anchor: PlansAnchor;
  id: number;
}

export type ScreenRequest = SettingsRequest | PlansRequest;

export interface NavState {
  tab: MainTab;
  settingsRequest: SettingsRequest | null;
  plansRequest: PlansRequest | null;
  /** An element of the Now page to bring into view once it shows. */
  nowAnchor: string | null;
  requestCounter: number;
}

export const INITIAL_NAV: NavState = {
  tab: 'now',
  settingsRequest: null,
  plansRequest: null,
  nowAnchor: null,
  requestCounter: 0,
};

export function navigateTo(state: NavState, target?: string | null, page?: string): NavState {
  const nav = navTargetOf(target);
  const id = state.requestCounter + 1;
  if (nav?.tab === 'plans') {
    return {
      ...state,
      tab: 'plans',
      plansRequest: { anchor: nav.anchor as PlansAnchor, id },
      requestCounter: id,
    };
  }
  if (nav?.tab === 'voice') return { ...state, tab: 'voice' };
  if (nav?.tab === 'now') return { ...state, tab: 'now', nowAnchor: nav.anchor ?? null };
  const request: SettingsRequest = { target: typeof target === 'string' ? target : null, id };
  const pane = nav?.page ?? page;
  if (pane !== undefined) request.page = pane;
  return { ...state, tab: 'settings', settingsRequest: request, requestCounter: id };
}

/** The target the main process kept while the window was loading: absent, "now", or a target (null included). */
export function takeSettingsTarget(state: NavState, kept: string | null | undefined): NavState {
  if (kept === undefined) return state;
  if (kept === 'now') return { ...state, tab: 'now' };
  return navigateTo(state, typeof kept === 'string' ? kept : null);
}

/** The shell's own tab links: a plain switch that drops both requests. */
export function chooseTab(state: NavState, tab: MainTab): NavState {
  return { ...state, tab, settingsRequest: null, plansRequest: null };
}

/** A place of the shell: the settings on a pane, or a tab. */
export function goToPlace(state: NavState, tab: MainTab, page?: string): NavState {
  if (tab === 'settings') return navigateTo(state, null, page);
  return chooseTab(state, tab);
}

export const OPEN_SETTINGS_EVENT = 'quelto:open-settings';

/** Asks the main window's root to go to a target; nothing happens when no root listens. */
export function openSettingsTarget(name: string | null): void {
  window.dispatchEvent(new CustomEvent(OPEN_SETTINGS_EVENT, { detail: name }));
}

export function onOpenSettings(listener: (target: string | null) => void): () => void {
  const handle = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    listener(typeof detail === 'string' ? detail : null);
  };
  window.addEventListener(OPEN_SETTINGS_EVENT, handle);
  return () => window.removeEventListener(OPEN_SETTINGS_EVENT, handle);
}
