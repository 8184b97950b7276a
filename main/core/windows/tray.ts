/**
 * The tray: the program's place when no window is open. Its icon shows whether a session is
 * current, its tooltip the status, and its menu is rebuilt whole from the four copies of state it is
 * handed (sign-in, session, planned blocks, a ready update). Every action runs under the source
 * label "tray", so history records and service requests made from the menu carry it.
 *
 * The tray has no timer of its own for the status: the minutes shown are those of the last session
 * state handed over. Its only timer reads the Windows taskbar tone.
 */
import type { AuthState } from '../../../bridge/channels/auth';
import type { BlockPush, Clash, ClashAnswer, PushAnswer } from '../../../bridge/channels/planned';
import type { FocusSessionView, SessionState } from '../../../bridge/channels/session';

export type { BlockPush, Clash, ClashAnswer, PushAnswer };
import type { DesktopImage } from '../../desktop/image';
import type { TrayIcon } from '../../desktop/tray';
import type { Desktop, MenuItem, Unsubscribe } from '../../desktop/types';
import { now as clockNow, type Clock } from '../process/clock';
import { clockTime, desktopTranslator, getLocale, type Translator } from '../language/locale';
import type { Runner } from '../process/runner';
import { bySource } from '../requests/source';
import { isTemplateIcon, trayIcon, type TrayTone } from './tray-icon';

// ---------------------------------------------------------------------------------------------
// What the tray reads of the other areas' states

export type ClashPlan = 'together' | 'separately' | 'until-only';
export interface ClashChoices {
  ongoing: boolean;
  /** Whole minutes until the start; null when it starts in less than a minute or has started. */
  untilStartMinutes: number | null;
  untilEndMinutes: number;
}

export interface ClashStart {
  plannedMinutes: number;
  goalText?: string;
  stopAt?: string;
}

/** The fields of a session the tray reads. */
export type TraySessionView = Pick<
  FocusSessionView,
  'plannedMinutes' | 'elapsedSeconds' | 'pausedAt' | 'pauseAskAt' | 'pauseQuiet'
>;

/** The fields of the session state the tray reads. */
export interface TraySession extends Partial<
  Pick<SessionState, 'openEnded' | 'stopsAt' | 'offline' | 'error' | 'focusMinutes'>
> {
  current: TraySessionView | null;
}

export interface TrayPlannedBlock {
  eventId: string;
  title: string;
  minutes: number;
}

/** The fields of the planned state the tray reads. */
export interface TrayPlanned {
  push?: BlockPush | null;
  pushAnswer?: PushAnswer | null;
  next?: TrayPlannedBlock | null;
  due?: boolean;
  clash?: Clash | null;
}

export interface ReadyUpdate {
  version: string;
  install(): void;
}

/** What start-up gives the tray to act with. */
export interface TrayActions {
  showWindow(): unknown;
  showSettings(): unknown;
  /** Its answer settles the "I drifted" feedback: resolved notes it, a failure says so. */
  reportMissedDrift(): unknown;
  toggleCompanion(): unknown;
  isCompanionVisible(): boolean;
  startSession(
    plannedMinutes: number | null,
    goal: string | null,
    stopAt: string | null,
    openEnded: boolean,
  ): unknown;
  answerClash(clash: Clash, answer: ClashAnswer): unknown;
  /** Starts a planned block's session: the block's event id or a push's block key. */
  confirmPlanned(eventId: string): unknown;
  endSession(): unknown;
  extendSession(minutes: number): unknown;
  keepGoing(): unknown;
  pauseSession(paused: boolean): unknown;
  signIn(): unknown;
  signOut(): unknown;
}

// ---------------------------------------------------------------------------------------------
// What the tray needs of the planning rules

export const DEFAULT_SESSION_MINUTES = 25;

export interface PushOnScreen {
  push: BlockPush;
  step: number;
  notice: 'block-push' | 'block-break-over' | 'block-push-again' | 'block-push-last';
}

export interface TrayRules {
  clashChoices(clash: Clash, now: number): ClashChoices;
  planFor(clash: Clash, plan: ClashPlan, now: number): { answer: ClashAnswer; start: ClashStart };
  pushOnScreen(input: {
    push: BlockPush | null;
    answer: PushAnswer | null;
    focusing: boolean;
    now: number;
  }): PushOnScreen | null;
  plannedPushForPrompt(push: BlockPush | null, current: TraySessionView | null): BlockPush | null;
}

export function focusMinutesOf(session: Pick<TraySession, 'focusMinutes'>): number {
  return session.focusMinutes ?? DEFAULT_SESSION_MINUTES;
}

// ---------------------------------------------------------------------------------------------
// The Windows taskbar tone

export const TONE_READ_MS = 60_000;
const TONE_TIMEOUT_MS = 1500;
const PERSONALIZE_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize';
const LIGHT_TASKBAR = /^\s*SystemUsesLightTheme\s+REG_DWORD\s+0x1\s*$/i;

/** A light taskbar wants the black icon; anything unreadable keeps the white one. */
export async function readTaskbarTone(runner: Runner): Promise<TrayTone> {
  try {
    const { stdout } = await runner.run('reg', ['query', PERSONALIZE_KEY, '/v', 'SystemUsesLightTheme'], {
      timeoutMs: TONE_TIMEOUT_MS,
      windowsHide: true,
    });
    return stdout.split(/\r?\n/).some((line) => LIGHT_TASKBAR.test(line)) ? 'black' : 'white';
  } catch {
    return 'white';
  }
}

// ---------------------------------------------------------------------------------------------
// Module state

export const COMPANION_ACCELERATOR = 'CommandOrControl+Shift+F';

export type TrayShellDeps = Pick<Desktop, 'app' | 'tray' | 'images' | 'theme'> & {
  /** Runs the taskbar-tone query on Windows. */
  runner: Runner;
  clock?: Clock;
  /** The planning module's rules: the tray asks them rather than keeping its own. */
  rules: TrayRules;
};

interface Images {
  readonly idle: DesktopImage;
  readonly running: DesktopImage;
}

interface TrayModule {
  icon: TrayIcon;
  images: Images;
  actions: TrayActions;
  shell: TrayShellDeps;
  rules: TrayRules;
  clock: Clock;
  tone: TrayTone;
  dispose: Unsubscribe;
}

type DriftFeedback = 'Tray.driftNoted' | 'Tray.driftFailed';

let tray: TrayModule | null = null;
let auth: AuthState = { status: 'signed-out' };
let session: TraySession = { current: null, offline: false, error: null };
let planned: TrayPlanned = { push: null, next: null, due: false, clash: null };
let update: ReadyUpdate | null = null;
let driftFeedback: DriftFeedback | null = null;

function fromTray<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => void {
  return (...args) => {
    bySource('tray', () => action(...args));
  };
}

/**
 * The two images, each drawn when it is first shown: drawing one pixel by pixel is work the start
 * of the program does before any window, and the running eye waits for the first session.
 */
function makeImages(shell: TrayShellDeps, tone: TrayTone): Images {
  const { platform } = shell.app;
  const options = { template: isTemplateIcon(platform) };
  const image = (filled: boolean) => shell.images.fromPixels(trayIcon(platform, filled, tone), options);
  let idle: DesktopImage | undefined;
  let running: DesktopImage | undefined;
  return {
    get idle() {
      return (idle ??= image(false));
    },
    get running() {
      return (running ??= image(true));
    },
  };
}

/**
 * Builds the icons, puts the icon in the tray with the idle image, makes a click on it open the main
 * window, and renders. Start-up calls it once; the answer takes the tray down again.
 */
export function createTray(actions: TrayActions, shell: TrayShellDeps): Unsubscribe {
  if (tray) throw new Error('The tray already exists.');
  const images = makeImages(shell, 'white');
  const icon = shell.tray.create(images.idle);
  const module: TrayModule = {
    icon,
    images,
    actions,
    shell,
    rules: shell.rules,
    clock: shell.clock ?? clockNow,
    tone: 'white',
    dispose: () => undefined,
  };
  tray = module;
  const off: Unsubscribe[] = [
    icon.on(
      'click',
      fromTray(() => actions.showWindow()),
    ),
  ];
  if (shell.app.platform === 'win32') {
    const read = () => void followTone(module);
    const timer = setInterval(read, TONE_READ_MS);
    off.push(() => clearInterval(timer), shell.theme.onUpdated(read));
    read();
  }
  module.dispose = () => {
    for (const unsubscribe of off.splice(0)) unsubscribe();
    if (tray === module) tray = null;
    if (!icon.isDestroyed()) icon.destroy();
  };
  render();
  return module.dispose;
}

async function followTone(module: TrayModule): Promise<void> {
  const tone = await readTaskbarTone(module.shell.runner);
  if (tray !== module || tone === module.tone) return;
  module.tone = tone;
  module.images = makeImages(module.shell, tone);
  render();
}

export function updateTrayAuth(next: AuthState): void {
  auth = next;
  render();
}

export function updateTraySession(next: TraySession): void {
  session = next;
  if (!next.current || next.current.pausedAt) driftFeedback = null;
  render();
}

export function updateTrayPlanned(next: TrayPlanned): void {
  planned = next;
  render();
}

/** A downloaded update and the operation that installs it; it stays in the menu until the program restarts. */
export function updateTrayUpdate(next: ReadyUpdate | null): void {
  update = next;
  render();
}

/** Renders again, so every label follows a change of language. */
export function refreshTray(): void {
  render();
}

// ---------------------------------------------------------------------------------------------
// Rendering

const shown = (label: string): MenuItem => ({ label, enabled: false });
const separator: MenuItem = { type: 'separator' };

export function statusLine(t: Translator): string {
  if (auth.status !== 'signed-in') return t('Tray.notSignedIn');
  const current = session.current;
  if (!current) return t('Tray.noSession');
  const elapsed = Math.floor(current.elapsedSeconds / 60);
  const count = session.openEnded ? String(elapsed) : `${elapsed}/${current.plannedMinutes}`;
  const suffix = session.offline ? ` · ${t('Tray.offline')}` : '';
  return t('Tray.focusing', { count, suffix });
}

function clashItems(module: TrayModule, clash: Clash, t: Translator): MenuItem[] {
  const { actions, rules, clock } = module;
  const locale = getLocale();
  const choices = rules.clashChoices(clash, clock());
  const name = clash.title || t('MainClash.somethingInCalendar');
  const at = clockTime(clash.startsAt, locale);
  const until = clockTime(clash.endsAt, locale);
  const choose = (plan: ClashPlan) =>
    fromTray(() => {
      const { answer, start } = rules.planFor(clash, plan, clock());
      actions.answerClash(clash, answer);
      actions.startSession(start.plannedMinutes, start.goalText ?? null, start.stopAt ?? null, false);
    });
  const items = [
    shown(
      choices.ongoing
        ? t('Tray.calendarUntil', { name, time: until })
        : t('Tray.calendarAt', { name, time: at }),
    ),
  ];
  if (choices.untilStartMinutes !== null) {
    items.push(
      { label: t('Tray.together', { time: until }), click: choose('together') },
      { label: t('Tray.separately', { time: at, name }), click: choose('separately') },
      { label: t('Tray.untilOnly', { time: at }), click: choose('until-only') },
    );
  } else {
    items.push(
      { label: t('Tray.trackIt'), click: choose('together') },
      { label: t('Tray.notFocus'), click: fromTray(() => actions.answerClash(clash, 'discarded')) },
    );
  }
  return items;
}

function reportDrift(module: TrayModule): void {
  const current = session.current;
  if (auth.status !== 'signed-in' || !current || current.pausedAt) return;
  const settle = (feedback: DriftFeedback) => {
    driftFeedback = feedback;
    render();
  };
  bySource('tray', async () => {
    try {
      await module.actions.reportMissedDrift();
      settle('Tray.driftNoted');
    } catch {
      settle('Tray.driftFailed');
    }
  });
}

function sessionItems(module: TrayModule, t: Translator): MenuItem[] {
  const { actions, rules, clock } = module;
  const current = session.current;
  const focus = focusMinutesOf(session);
  const items: MenuItem[] = [];
  if (current) {
    const overtime =
      !session.openEnded && !session.stopsAt && current.elapsedSeconds >= current.plannedMinutes * 60;
    if (overtime) {
      items.push(
        {
          label: t('Tray.moreMinutes', { minutes: focus }),
          click: fromTray(() => actions.extendSession(focus)),
        },
        { label: t('Tray.keepGoing'), click: fromTray(() => actions.keepGoing()) },
      );
    }
    const paused = !!current.pausedAt;
    items.push(
      paused
        ? { label: t('Tray.resume'), click: fromTray(() => actions.pauseSession(false)) }
        : { label: t('Tray.pause'), click: fromTray(() => actions.pauseSession(true)) },
    );
    if (!paused) items.push({ label: t('Tray.missedDrift'), click: () => reportDrift(module) });
    items.push({ label: t('Tray.end'), click: fromTray(() => actions.endSession()) });
    return items;
  }
  const push = rules.plannedPushForPrompt(planned.push ?? null, current);
  const showsPush = rules.pushOnScreen({
    push,
    answer: planned.pushAnswer ?? null,
    focusing: false,
    now: clock(),
  });
  if (showsPush) {
    items.push({
      label: t('Tray.startNow', { minutes: showsPush.push.minutesLeft ?? 0 }),
      click: fromTray(() => {
        if (planned.push) actions.confirmPlanned(planned.push.blockKey);
      }),
    });
  } else if (planned.due && planned.next) {
    items.push({
      label: t('Tray.startBlock', { title: planned.next.title, minutes: planned.next.minutes }),
      click: fromTray(() => {
        if (planned.next) actions.confirmPlanned(planned.next.eventId);
      }),
    });
  } else {
    items.push(
      {
        label: t('Tray.startMinutes', { minutes: focus }),
        click: fromTray(() => actions.startSession(focus, null, null, false)),
      },
      { label: t('Tray.untilStopped'), click: fromTray(() => actions.startSession(focus, null, null, true)) },
    );
  }
  return items;
}

function menuOf(module: TrayModule, t: Translator, status: string): MenuItem[] {
  const { actions } = module;
  const signedIn = auth.status === 'signed-in';
  const menu: MenuItem[] = [shown(status)];
  if (driftFeedback) menu.push(shown(t(driftFeedback)));
  if (session.error) menu.push(shown(session.error));
  menu.push(separator);
  if (signedIn) {
    const clash = planned.clash;
    const blockDue = !!(planned.due && planned.next);
    if (!session.current && !blockDue && clash) menu.push(...clashItems(module, clash, t));
    else menu.push(...sessionItems(module, t));
  } else {
    menu.push({ label: t('Tray.signIn'), click: fromTray(() => actions.signIn()) });
  }
  menu.push(separator);
  menu.push({
    label: actions.isCompanionVisible() ? t('Tray.hideCompanion') : t('Tray.showCompanion'),
    accelerator: COMPANION_ACCELERATOR,
    registerAccelerator: false,
    click: fromTray(() => actions.toggleCompanion()),
  });
  menu.push(
    { label: t('Tray.open'), click: fromTray(() => actions.showWindow()) },
    { label: t('Tray.settings'), click: fromTray(() => actions.showSettings()) },
  );
  if (signedIn) menu.push({ label: t('Tray.signOut'), click: fromTray(() => actions.signOut()) });
  menu.push(separator);
  const ready = update;
  if (ready) {
    menu.push({
      label: t('Tray.restartUpdate', { version: ready.version }),
      click: fromTray(() => ready.install()),
    });
  }
  menu.push({ label: t('Tray.quit'), click: fromTray(() => module.shell.app.quit()) });
  return menu;
}

/** Rebuilds the menu, the image and the tooltip; nothing before the tray exists. */
export function render(): void {
  const module = tray;
  if (!module || module.icon.isDestroyed()) return;
  const t = desktopTranslator();
  const status = statusLine(t);
  const menu = menuOf(module, t, status);
  module.icon.setImage(session.current ? module.images.running : module.images.idle);
  module.icon.setToolTip(`Quelto — ${status}`);
  module.icon.setContextMenu(menu);
}

/** Tests only. */
export function resetTrayForTests(): void {
  tray?.dispose();
  tray = null;
  auth = { status: 'signed-out' };
  session = { current: null, offline: false, error: null };
  planned = { push: null, next: null, due: false, clash: null };
  update = null;
  driftFeedback = null;
}
