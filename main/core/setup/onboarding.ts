/**
 * The main-process side of onboarding. The pages run the flow; this module keeps the record, reacts
 * to its steps (arrival lines, usage and progress reports, the companion's introduction and pulse,
 * the first session, start at login), records the practice of the companion's gestures, plays the
 * user's own voice through the companion, binds the record to an account, stores the tour's
 * progress, manages start at login and, on macOS, moves the program into the Applications folder.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import {
  replayedTour,
  type LoginItemState,
  type OnboardingChange,
  type StartupTaskState,
} from '../../../bridge/channels/onboarding';
import type { DialogShell } from '../../desktop/dialog';
import type { LoginItemShell } from '../../desktop/login-items';
import type { AppShell, WindowHandle } from '../../desktop/types';
import { alive } from '../../desktop/windows';
import { now as clockNow, type Clock } from '../process/clock';
import { appendDiagnostic, messageOf } from '../records/diagnostics';
import { companionIntroduced, onboardingView } from '../process/lifecycle';
import { desktopTranslator } from '../language/locale';
import { MAX_NAME_CHARS, MAX_NOTE_CHARS, MAX_URL_CHARS } from '../requests/limits';
import { broadcast, handle, sendTo } from '../requests/registry';
import type { Runner } from '../process/runner';
import { request } from '../account/service';
import {
  LEGACY_ONBOARDING_STEPS,
  ONBOARDING_STEPS,
  PRACTICE_ACTIONS,
  parseTourProgress,
  readSettings,
  rememberOnboarding,
  rememberOpenAtLogin,
  rememberPermissionsIntroduced,
  rememberTour,
  type OnboardingRecord,
  type OnboardingStep,
  type PracticeAction,
  type PracticeResult,
  type TourProgress,
} from '../settings/settings';
import { bySource } from '../requests/source';
import { stepUsage } from '../records/usage';

export { companionIntroduced, onboardingView } from '../process/lifecycle';
export { parseTourProgress, TOUR_STEP_IDS, FRESH_TOUR } from '../settings/settings';
export type { LoginItemState, StartupTaskState } from '../../../bridge/channels/onboarding';

// ---------------------------------------------------------------------------------------------
// What onboarding reaches: connected once by start-up while the script loads

export interface OnboardingDeps {
  app: Pick<
    AppShell,
    | 'platform'
    | 'isPackaged'
    | 'isWindowsStore'
    | 'isInApplicationsFolder'
    | 'moveToApplicationsFolder'
    | 'quit'
  >;
  loginItems: LoginItemShell;
  dialog: Pick<DialogShell, 'showMessageBox'>;
  /** Runs the Store build's start-up helper. */
  runner: Runner;

  isSignedIn(): boolean;
  /** A session is current, running or paused. */
  sessionIsCurrent(): boolean;
  /** The current session's stop time; null when none is current or it has none. */
  sessionStopsAt(): string | null;
  /** The profile's goal, or null. */
  profileGoal(): string | null;
  /** Starts the first session with the intention (or none) and settles when the engine has answered. */
  startFirstSession(intention: string | null): Promise<unknown>;

  mainWindow(): WindowHandle | null;
  /** Whether the main window has the focus now. */
  mainWindowFocused(): boolean;
  floatingWindow(): WindowHandle | null;
  showMainWindow(): unknown;
  /** Opens the main window on a section ("now" for the Now page). */
  showSettings(target: string | null): unknown;
  showFloatingWindow(): unknown;
  /** The visible companion, else the main window. */
  guideWindow(): WindowHandle | null;

  sayGuide(moment: string, window: WindowHandle | null): void;
  stopVoiceLine(reason: string): void;
  refreshGuide(): Promise<unknown>;
  setPhrasesSetupActive(active: boolean): void;
  phrases(): Promise<readonly { id: string; audioUrl?: string | null }[]>;
  /** The phrase's clip as an audio address, or null. */
  phraseAudio(phrase: { id: string; url: string }): Promise<string | null>;

  /** Stops the attention practice. */
  stopPractice(): void;
  /** Puts the attention practice back to waiting for the spoken answer. */
  practiceSayAgain(): void;
  /** The plan ask learns of a step change (leaving its steps, or finishing, answers it). */
  notePlanAskStep(before: OnboardingRecord, next: OnboardingChange): void;
  stopCalendarReturn(): void;
  refreshCalendarReturn(): Promise<unknown>;
  refreshWater(): unknown;

  record(event: string, properties?: Record<string, unknown>): void;
  /** Sends one progress report; the service's client unless given. */
  postProgress?(progress: OnboardingProgress): Promise<unknown>;
  clock?: Clock;
}

let deps: OnboardingDeps | null = null;

export function connectOnboarding(next: OnboardingDeps): void {
  deps = next;
}

function connected(): OnboardingDeps {
  if (!deps) throw new Error('Onboarding is not connected yet.');
  return deps;
}

// ---------------------------------------------------------------------------------------------
// The record

/** "speak" is practised at the talk step; every other gesture at the try step. */
function practiceStep(action: PracticeAction): OnboardingStep | 'talk' | 'try' {
  return action === 'speak' ? 'talk' : 'try';
}

function changed(record: OnboardingRecord): OnboardingRecord {
  broadcast('onboarding:changed', record);
  return record;
}

/** The user is practising the spoken answer: at "try", "answer" recorded, "say" not yet, no session. */
export function sayingStep(record: OnboardingRecord, sessionIsCurrent: boolean): boolean {
  return (
    !record.done &&
    record.step === 'try' &&
    record.progress.answer !== undefined &&
    record.progress.say === undefined &&
    !sessionIsCurrent
  );
}

/** Records a practised or skipped gesture at its step; a practised one is never written again. */
export function recordPractice(action: PracticeAction, result: PracticeResult): OnboardingRecord {
  const record = onboardingView();
  if (record.done || record.step !== practiceStep(action)) return record;
  if (record.progress[action] === 'practiced') return record;
  return changed(rememberOnboarding({ progress: { ...record.progress, [action]: result } }));
}

/**
 * The record for the account that signed in or whose profile loaded: the same account's record
 * stays; a record of no account is adopted when the account already has profile words; anything
 * else starts afresh for this account.
 */
export function onboardingForAccount(
  record: OnboardingRecord,
  accountId: string,
  hasWords: boolean,
): OnboardingRecord {
  if (record.accountId === accountId) return record;
  if (!record.accountId && hasWords) return { ...record, accountId };
  return { step: null, newAccount: false, done: false, progress: {}, accountId };
}

const ARRIVAL_LINES: Partial<Record<string, string>> = {
  goal: 'onboardingGoal',
  why: 'onboardingWhy',
  voice: 'onboardingVoice',
  camera: 'onboardingCamera',
  'first-session': 'onboardingFinish',
};

/** The guide's line on arriving at a new step, or none. */
export function onboardingArrival(before: string | null, record: OnboardingRecord): string | null {
  if (record.done || !record.step || record.step === before) return null;
  return ARRIVAL_LINES[record.step] ?? null;
}

const INTENTION_MAX = 300;

/**
 * The first session's intention from the goal: what follows "start with" on the same line when the
 * goal says it, so the rest of a goal of several lines stays out of it.
 */
export function firstIntention(goal: string | null | undefined): string | null {
  if (!goal) return null;
  const match = /(?:start with|empiezo con)([^\r\n]*)/i.exec(goal);
  const words = (match ? match[1]! : goal).trim().slice(0, INTENTION_MAX).trim();
  return words || null;
}

// ---------------------------------------------------------------------------------------------
// Progress reports: one at a time, a failed one sent again with the next

export type OnboardingProgress = { step: string } | { step: string; finished: true };

const PROGRESS_TIMEOUT_MS = 5000;

let failedReport: OnboardingProgress | null = null;
let reports: Promise<void> = Promise.resolve();

function post(progress: OnboardingProgress): Promise<unknown> {
  const send = deps?.postProgress;
  if (send) return send(progress);
  return request('/api/onboarding/progress', {
    method: 'POST',
    body: { surface: 'desktop', ...progress },
    timeoutMs: PROGRESS_TIMEOUT_MS,
  });
}

/** Queues a report behind the others; the answer settles when it has gone (it never fails). */
export function postOnboardingProgress(progress: OnboardingProgress): Promise<void> {
  reports = reports.then(async () => {
    try {
      if (failedReport) await post(failedReport);
      failedReport = null;
      await post(progress);
    } catch {
      // Only the latest report waits; an older one that failed again is let go.
      failedReport = progress;
      appendDiagnostic('onboarding: progress post failed; retrying on next step');
    }
  });
  return reports;
}

// ---------------------------------------------------------------------------------------------
// Setting the record

async function setOnboarding({
  outcome,
  ...next
}: OnboardingChange): Promise<OnboardingRecord & { firstSessionEndsAt?: string | null }> {
  const d = connected();
  const before = onboardingView();
  const finishing = next.done === true && !before.done;
  const namesStep = typeof next.step === 'string';
  const leavingPractice = before.step === 'try' && (next.done === true || (namesStep && next.step !== 'try'));

  if (leavingPractice) d.stopPractice();
  d.notePlanAskStep(before, next);
  const record = rememberOnboarding(next as Partial<OnboardingRecord>);

  const stepChanged = namesStep && next.step !== before.step;
  if (outcome !== undefined && before.step && (finishing || stepChanged)) {
    const usage = stepUsage('onboarding', before.step, outcome);
    if (usage) d.record(usage.event, usage.properties);
  }
  if (stepChanged) {
    d.record('onboarding:step', { step: next.step });
    void postOnboardingProgress({ step: next.step as string });
    const line = onboardingArrival(before.step, record);
    if (line) d.sayGuide(line, d.guideWindow());
  }
  if (finishing) {
    void postOnboardingProgress({ step: before.step ?? 'first-session', finished: true });
    d.stopVoiceLine('onboarding-done');
  }
  d.setPhrasesSetupActive(!record.done);
  if (namesStep) {
    d.stopCalendarReturn();
    if (next.step === 'first-session') void startLoginItem();
  }
  if (next.done === true) {
    if (finishing)
      d.record('onboarding:finished', { via: d.sessionIsCurrent() ? 'companion-start' : 'explore' });
    d.stopCalendarReturn();
    d.refreshCalendarReturn().catch(() => undefined);
    rememberPermissionsIntroduced();
    d.refreshWater();
  }
  if (companionIntroduced(record) && readSettings().companionHidden !== true) d.showFloatingWindow();
  if (next.step === 'first-session' && before.step !== 'first-session') pulseCompanion(d);
  changed(record);

  if (next.step === 'first-session' && before.step === 'first-session' && !before.done) {
    // The start button of the last step: the first session, under the page's label.
    await bySource('button', () => d.startFirstSession(firstIntention(d.profileGoal())));
    return { ...record, firstSessionEndsAt: d.sessionIsCurrent() ? d.sessionStopsAt() : null };
  }
  return record;
}

function pulseCompanion(d: OnboardingDeps): void {
  const companion = d.floatingWindow();
  if (!alive(companion)) return;
  if (isCompanionPageReady(companion)) sendTo(companion, 'onboarding:companion-pulse');
  else owed.pulse = true;
}

function restartOnboarding(): OnboardingRecord {
  const d = connected();
  const record = onboardingView();
  if (d.sessionIsCurrent()) return record;
  // The account binding and the first note stay; the practice starts over with the flow.
  const restarted = rememberOnboarding({ step: ONBOARDING_STEPS[0], done: false, progress: {} });
  d.setPhrasesSetupActive(true);
  changed(restarted);
  d.showMainWindow();
  d.sayGuide('onboardingGoal', d.guideWindow());
  d.refreshGuide().catch(() => undefined);
  return restarted;
}

function redoPractice(action: PracticeAction): OnboardingRecord {
  const d = connected();
  const record = onboardingView();
  if (record.done || record.step !== 'try') return record;
  const progress = { ...record.progress };
  delete progress[action];
  const stored = rememberOnboarding({ progress });
  if (action === 'answer') d.stopPractice();
  if (action === 'say') d.practiceSayAgain();
  return changed(stored);
}

// ---------------------------------------------------------------------------------------------
// The companion page's readiness, the hints owed to it and the voice reveal

const READY_WAIT_MS = 5000;
const PLAY_WAIT_MS = 30_000;
const OPENED_MAIN_WAIT_MS = 1500;

/** The companion window whose page has reported ready, and the one-shot waiter for that report. */
let readyCompanionId: number | null = null;
let companionReadyWaiter: (() => void) | null = null;
/** What the companion page is sent once it reports ready: the introduction's pulse, the tour's drag hint. */
const owed = { pulse: false, dragHint: false };

/** Whether this companion window's page has reported itself ready. */
export function isCompanionPageReady(window: WindowHandle): boolean {
  return readyCompanionId === window.id;
}

/** Keeps the drag hint until the companion page reports ready. */
export function oweDragHint(): void {
  owed.dragHint = true;
}

function companionReady(): void {
  const d = connected();
  const companion = d.floatingWindow();
  readyCompanionId = alive(companion) ? companion.id : null;
  if (alive(companion)) {
    if (owed.pulse && sendTo(companion, 'onboarding:companion-pulse')) owed.pulse = false;
    if (owed.dragHint && sendTo(companion, 'explore:drag-hint')) owed.dragHint = false;
  }
  const waiter = companionReadyWaiter;
  if (waiter) {
    companionReadyWaiter = null;
    waiter();
  }
}

/** Resolves true when `settle` is called in time, false when the wait runs out. */
function waitFor(ms: number, arm: (settle: (value: boolean) => void) => void): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const timer = setTimeout(() => settle(false), ms);
    function settle(value: boolean) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    }
    arm(settle);
  });
}

interface Reveal {
  key: string;
  finish(played: boolean): void;
}

let revealing = false;
/** The reveal now playing, waiting for its page's report. */
let reveal: Reveal | null = null;

async function playReveal({ id, url }: { id: string; url: string }): Promise<boolean> {
  const d = connected();
  if (!d.isSignedIn() || d.sessionIsCurrent() || revealing) return false;
  revealing = true;
  try {
    const phrase = (await d.phrases()).find((candidate) => candidate.id === id && candidate.audioUrl === url);
    if (!phrase) return false;
    const audio = await d.phraseAudio({ id, url });
    if (!audio || d.sessionIsCurrent()) return false;
    d.showFloatingWindow();
    const companion = d.floatingWindow();
    if (!alive(companion)) return false;
    if (!isCompanionPageReady(companion)) {
      const ready = await waitFor(READY_WAIT_MS, (settle) => {
        companionReadyWaiter = () => settle(true);
      });
      companionReadyWaiter = null;
      if (!ready) return false;
    }
    if (d.sessionIsCurrent() || !alive(companion)) return false;
    const key = `${id}:${(d.clock ?? clockNow)()}`;
    const played = await waitFor(PLAY_WAIT_MS, (settle) => {
      reveal = { key, finish: settle };
      sendTo(companion, 'voice-reveal:play', { key, audio });
    });
    return played && !d.sessionIsCurrent();
  } finally {
    reveal = null;
    revealing = false;
  }
}

function finishReveal({ key, played }: { key: string; played: boolean }): void {
  if (reveal && reveal.key === key) reveal.finish(played);
}

async function openedMain(): Promise<OnboardingRecord> {
  const d = connected();
  d.showSettings('now');
  if (d.mainWindowFocused()) return recordPractice('open', 'practiced');
  const main = d.mainWindow();
  if (!alive(main)) return onboardingView();
  const off: (() => void)[] = [];
  const focused = await waitFor(OPENED_MAIN_WAIT_MS, (settle) => {
    off.push(
      main.on('focus', () => settle(true)),
      main.on('closed', () => settle(false)),
    );
  });
  for (const unsubscribe of off) unsubscribe();
  return focused ? recordPractice('open', 'practiced') : onboardingView();
}

// ---------------------------------------------------------------------------------------------
// The tour

export function tourState(): TourProgress {
  return parseTourProgress(readSettings().tour);
}

/** Stores the progress as it parses (the fresh tour when it does not), tells every window and answers it. */
export function saveTour(progress: unknown): TourProgress {
  const parsed = parseTourProgress(progress);
  rememberTour(parsed);
  broadcast('tour:changed', parsed);
  return parsed;
}

/** The help menu's "Replay the tour": the same replay as the pages' own. */
export function replayTour(): void {
  const d = connected();
  if (d.isSignedIn() && onboardingView().done) saveTour(replayedTour(tourState()));
  d.showMainWindow();
}

// ---------------------------------------------------------------------------------------------
// Start at login

const STARTUP_STATES: readonly StartupTaskState[] = [
  'enabled',
  'disabled',
  'disabled-by-user',
  'disabled-by-policy',
  'enabled-by-policy',
];
const STARTUP_TIMEOUT_MS = 12_000;

const startupOn = (state: StartupTaskState) => state === 'enabled' || state === 'enabled-by-policy';

function loginItemAvailable(d: OnboardingDeps): boolean {
  return d.app.isPackaged && (d.app.platform === 'win32' || d.app.platform === 'darwin');
}

/** Runs the Store build's start-up helper; anything but one of its states reads as unavailable. */
async function startupTask(
  d: OnboardingDeps,
  command: 'state' | 'enable' | 'disable',
): Promise<StartupTaskState> {
  try {
    const { stdout, code } = await d.runner.run(d.loginItems.startupHelperPath, [command], {
      timeoutMs: STARTUP_TIMEOUT_MS,
      windowsHide: true,
    });
    const state = stdout.trim() as StartupTaskState;
    return code === 0 && STARTUP_STATES.includes(state) ? state : 'unavailable';
  } catch {
    return 'unavailable';
  }
}

export async function getLoginItem(): Promise<LoginItemState> {
  const d = connected();
  if (d.app.isWindowsStore) {
    const state = await startupTask(d, 'state');
    return { available: true, on: startupOn(state), startupState: state };
  }
  const available = loginItemAvailable(d);
  return { available, on: available && d.loginItems.get().openAtLogin };
}

export async function setLoginItem(on: boolean): Promise<LoginItemState> {
  const d = connected();
  if (d.app.isWindowsStore) {
    const state = await startupTask(d, 'state');
    // The user's or an administrator's choice in the system's settings is never overridden.
    if ((on && state === 'disabled-by-user') || state === 'unavailable' || state.endsWith('-by-policy')) {
      return { available: true, on: startupOn(state), startupState: state };
    }
    const next = await startupTask(d, on ? 'enable' : 'disable');
    const nowOn = startupOn(next);
    if (next !== 'unavailable') rememberOpenAtLogin(nowOn);
    return { available: true, on: nowOn, startupState: next };
  }
  if (!loginItemAvailable(d)) return getLoginItem();
  d.loginItems.set({ openAtLogin: on });
  rememberOpenAtLogin(on);
  return getLoginItem();
}

/** Turns start at login on once, while the user has never chosen. */
export async function startLoginItem(): Promise<void> {
  const d = connected();
  if (!(d.app.isWindowsStore || loginItemAvailable(d))) return;
  if (readSettings().openAtLogin !== undefined) return;
  try {
    await setLoginItem(true);
  } catch (error) {
    appendDiagnostic(`login item: ${messageOf(error)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The move into the Applications folder

/**
 * On macOS a packaged program run from outside the Applications folder moves itself there first.
 * False stops start-up: the moved copy starts instead, or the user chose to quit.
 */
export async function installBeforeSetup(): Promise<boolean> {
  const { app, dialog } = connected();
  if (!app.isPackaged || app.platform !== 'darwin' || app.isInApplicationsFolder()) return true;
  for (;;) {
    const t = desktopTranslator();
    let detail = t('Installation.cancelled');
    try {
      if (app.moveToApplicationsFolder()) return false;
    } catch (error) {
      detail = (error instanceof Error && error.message) || t('Installation.moveFailed');
    }
    const { response } = await dialog.showMessageBox({
      type: 'warning',
      message: t('Installation.title'),
      detail,
      buttons: [t('Installation.retry'), t('Installation.quit')],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (response !== 0) {
      app.quit();
      return false;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

const STEP_NAMES = [...ONBOARDING_STEPS, ...LEGACY_ONBOARDING_STEPS] as [string, ...string[]];
const practiceAction = lazySchema(() => z.enum(PRACTICE_ACTIONS));
const practiceResults = lazySchema(() => z.partialRecord(practiceAction, z.enum(['practiced', 'skipped'])));

const changeArgs = lazySchema(() =>
  z.tuple([
    z.object({
      outcome: z.string().max(MAX_NAME_CHARS).optional(),
      step: z.enum(STEP_NAMES).nullable().optional(),
      newAccount: z.boolean().optional(),
      done: z.boolean().optional(),
      accountId: z.string().min(1).max(MAX_NAME_CHARS).optional(),
      firstNote: z.string().min(1).max(MAX_NOTE_CHARS).optional(),
      progress: practiceResults.optional(),
    }),
  ]),
);
const actionArgs = lazySchema(() => z.tuple([z.object({ action: practiceAction })]));

export function registerOnboardingRequests(): void {
  handle('onboarding:get', () => onboardingView());
  handle('onboarding:set', (change) => setOnboarding(change), { args: changeArgs });
  handle('onboarding:restart', () => restartOnboarding());
  handle('onboarding:redo', ({ action }) => redoPractice(action), { args: actionArgs });
  handle('onboarding:skip', ({ action }) => recordPractice(action, 'skipped'), { args: actionArgs });
  handle('companion:opened-main', () => openedMain());
  handle('voice-reveal:ready', () => {
    companionReady();
    return null;
  });
  handle('voice-reveal:play', (phrase) => playReveal(phrase), {
    args: lazySchema(() =>
      z.tuple([
        z.object({ id: z.string().min(1).max(MAX_NAME_CHARS), url: z.string().min(1).max(MAX_URL_CHARS) }),
      ]),
    ),
  });
  handle(
    'voice-reveal:finished',
    (finished) => {
      finishReveal(finished);
      return null;
    },
    {
      args: lazySchema(() =>
        z.tuple([z.object({ key: z.string().max(MAX_NAME_CHARS), played: z.boolean() })]),
      ),
    },
  );
  handle('tour:state', () => tourState());
  // Anything that does not parse is stored as the fresh tour, as the settings read would take it.
  handle('tour:save', ({ progress }) => saveTour(progress), {
    args: lazySchema(() => z.tuple([z.object({ progress: z.unknown().transform(parseTourProgress) })])),
  });
  handle('app:login-item', () => getLoginItem());
  handle('app:set-login-item', ({ on }) => setLoginItem(on), {
    args: lazySchema(() => z.tuple([z.object({ on: z.boolean() })])),
  });
}

/** Tests only. */
export function resetOnboardingForTests(): void {
  deps = null;
  failedReport = null;
  reports = Promise.resolve();
  revealing = false;
  reveal = null;
  readyCompanionId = null;
  companionReadyWaiter = null;
  owed.pulse = false;
  owed.dragHint = false;
}
