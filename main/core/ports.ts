/**
 * The collaborators start-up calls that live in other areas, each behind one port. A port is made
 * by a maker that receives only the parts of the shell its module needs; until its module exists,
 * the maker here gives a stand-in that does nothing and answers empty values. Replacing a stand-in
 * with the real module is one line in `defaultPorts`. Tests replace any of them through the options
 * of `startProgram`.
 */
import type { SettingsTarget } from '../../bridge/channels/app';
import type { AppearanceView } from '../../bridge/channels/appearance';
import type { AuthState } from '../../bridge/channels/auth';
import type { UpdateState } from '../../bridge/channels/updates';
import { createIdleAttention, type AttentionService } from '../attention/ports';
import type { ScreenShell } from '../desktop/screen';
import type { ThemeShell } from '../desktop/theme';
import type { AppShell, Desktop, Platform, Rect, Unsubscribe, WindowHandle } from '../desktop/types';
import type { NetShell } from '../desktop/net';
import {
  createSilentVoice,
  type Moments,
  type PermissionPorts,
  type ShortcutHandlers,
  type VoiceService,
} from '../voice/ports';
import { setThemeShell, startAppearance } from './appearance';
import { cancelSignIn, getAuthState, hasStoredToken, restoreSignIn, signOut, startSignIn } from './auth';
import { startCrashReporting } from './crash';
import { openLocalStore, type LocalStorePorts } from './database';
import { readDoubleClickMs } from './geometry';
import { historyRows, record } from './history';
import { enqueue, type OutboxItem } from './outbox';
import type { CallOutSource } from './overlays';
import type { Runner } from './runner';
import { flushUsageOnQuit } from './usage';
import { createReactions } from './reactions';
import { createSessionPort } from '../focus/session';
import {
  closeMainWindowWithoutAsking,
  companionChosen,
  guideWindow,
  recoverWindows,
  registerObserverScheme,
  serveObserverFiles,
  showFloatingWindow,
  showMainWindow,
  showSettings,
  toggleFloatingWindow,
} from './windows';
import type { OnboardingRecord, PracticeAction, PracticeResult } from './settings';

// ---------------------------------------------------------------------------------------------
// The ports

export interface CrashReportsPort {
  startCrashReporting(): void;
}

export interface AppearancePort {
  /** Applies the saved theme (dark when none) and reports every later theme update. */
  startAppearance(onUpdated: (view: AppearanceView) => void): void;
}

export interface CalendarReturnPort {
  /** The program's deep-link scheme. */
  readonly LINK_SCHEME: string;
  /** True when the address is the calendar-return link (then handled now, or held until armed). */
  acceptCalendarReturn(address: string): boolean;
  /** Arms the handler; a return that arrived earlier runs it at once. */
  startCalendarReturn(handler: () => void): void;
  begin(eventNamesNeeded?: boolean): void;
  refresh(): Promise<unknown>;
  stop(): void;
}

export interface DatabasePort {
  /** Opens the local database and starts what lives on it; never fails (a failure is logged). */
  openLocalStore(): Promise<void>;
}

export interface DayOrderPort {
  /** Makes the day-order controller and registers its three requests. */
  createDayOrder(): void;
  invalidateDayOrder(): void;
  checkDayOrder(): void;
}

export interface WindowsPort {
  /** Before the shell is ready. */
  registerObserverScheme(): void;
  serveObserverFiles(): void;
  showMainWindow(): WindowHandle | null;
  showSettings(section: SettingsTarget): WindowHandle | null;
  closeMainWindowWithoutAsking(): void;
  showFloatingWindow(): void;
  toggleFloatingWindow(): void;
  companionChosen(): boolean;
  recoverWindows(): void;
  /** The window a guide clip plays in: the visible companion, else the main window, else none. */
  guideWindow(): WindowHandle | null;
}

export interface GeometryPort {
  /** The system's double-click time; 500 on every failure and outside Windows and macOS. */
  readDoubleClickMs(): Promise<number>;
  /** Displays added, removed or changed their metrics. */
  onDisplaysChanged(listener: () => void): Unsubscribe;
  /** The work area of the display that holds the rectangle. */
  workAreaOf(bounds: Rect): Rect;
}

export interface TrayActions {
  showWindow(): void;
  showSettings(): void;
  reportMissedDrift(): void;
  toggleCompanion(): void;
  isCompanionVisible(): boolean;
  startSession(
    plannedMinutes: number | null,
    goal: string | null,
    stopAt: string | null,
    openEnded: boolean,
  ): void;
  answerClash(clash: unknown, answer: string): void;
  confirmPlanned(eventId: string): void;
  endSession(): void;
  extendSession(minutes: number): void;
  keepGoing(): void;
  pauseSession(paused: boolean): void;
  signIn(): void;
  signOut(): void;
}

export interface ReadyUpdate {
  version: string;
  install(): void;
}

export interface TrayPort {
  /** The actions run under the tray's source label. */
  createTray(actions: TrayActions): void;
  updateTrayUpdate(update: ReadyUpdate | null): void;
}

export interface UpdatesPort {
  startUpdates(onReady: (update: ReadyUpdate) => void, isBusy: () => boolean): void;
  onUpdateChanged(listener: (state: UpdateState) => void): void;
}

export interface OnboardingPort {
  /** On macOS, moves a packaged program into the Applications folder; false stops start-up. */
  installBeforeSetup(): Promise<boolean>;
  startLoginItem(): void;
  replayTour(): void;
  recordPractice(action: PracticeAction, result: PracticeResult): OnboardingRecord;
  /** Whether this companion window's page has reported ready. */
  isCompanionPageReady(window: WindowHandle): boolean;
  /** Keeps the drag hint until the companion page reports ready. */
  oweDragHint(): void;
}

export interface SignInPort {
  getAuthState(): AuthState;
  restoreSignIn(): Promise<AuthState>;
  startSignIn(provider?: 'google' | 'register'): Promise<AuthState>;
  cancelSignIn(): AuthState;
  signOut(): Promise<AuthState>;
  /** A sign-in token is stored on this computer. */
  hasStoredToken(): boolean;
}

/** The few fields of the session state the spine reads. */
export interface SessionStateView {
  current: unknown | null;
}

export type SessionOutcome = 'completed' | 'abandoned' | 'lost' | 'ended';

export interface SessionPort {
  /** Registers the windows' session requests. */
  registerRequests(spine: Spine): void;
  getSessionState(): SessionStateView;
  endSession(outcome: SessionOutcome): Promise<SessionStateView>;
  restoreSession(): Promise<SessionStateView>;
  /** The user signs out: the engine records that the session was forgotten. */
  signingOut(): void;
  /** A resume armed from the service's pause end fires only while this holds. */
  setCarryOnGuard(guard: () => boolean): void;
  startSession(
    plannedMinutes: number | null,
    goal: string | null,
    stopAt: string | null,
    openEnded: boolean,
  ): Promise<SessionStateView>;
  extendSession(minutes: number): Promise<SessionStateView>;
  keepGoing(): Promise<SessionStateView>;
  pauseSession(paused: boolean): Promise<SessionStateView>;
  /** Shows the end ask of the last ended session again, or the Now page when it is no longer due. */
  reopenEndAsk(): Promise<unknown>;
}

export interface PlannedPort {
  refreshPlanned(): Promise<unknown>;
  answerClash(clash: unknown, answer: string): void;
  confirmPlanned(eventId: string): Promise<unknown>;
}

export interface HistoryPort {
  record(event: string, properties?: Record<string, unknown>): void;
  /** Sends the usage buffer, waiting at most 1.9 seconds. */
  flushUsageOnQuit(): Promise<void>;
  historyRows(): readonly unknown[] | Promise<readonly unknown[]>;
}

export interface OutboxPort {
  /** Resolves once the write is queued. */
  enqueue(item: OutboxItem): Promise<unknown>;
}

export interface LivePort {
  stopLive(): void;
}

export interface ChangeFeedPort<T> {
  onChanged(listener: (value: T) => void): void;
}

/**
 * The reactions to state changes, set at their steps of start-up. Each is given the spine, through
 * which it reaches every other port and the process-wide operations.
 */
export interface ReactionsPort {
  /** At load: the reaction to a change of language (broadcast, tray, guide, focus advice). */
  setLanguageReaction(spine: Spine): void;
  /** The ports permissions call when a permission is granted or lost. */
  permissionPorts(spine: Spine): PermissionPorts;
  setPermissionReaction(spine: Spine): void;
  /** The talk shortcut's key handlers, with the hold-to-talk controller made for them. */
  shortcutHandlers(spine: Spine): ShortcutHandlers;
  setSignInReaction(spine: Spine): void;
  /** The session reaction and every other state reaction, and the ports the reactions hand out. */
  setReactions(spine: Spine): void;
  /** After a session was ended by a button or the tray: the guide's end line when it is due. */
  askForNote<T>(state: T): T;
}

export interface RequestsPort {
  /** Registers the request handlers of every area that registers its own. */
  registerRequests(spine: Spine): void;
}

export interface FocusReviewPort {
  createFocusReview(spine: Spine): void;
}

/** What start-up hands the reactions and the request registrations. */
export interface Spine {
  readonly desktop: Pick<Desktop, 'app' | 'windows'>;
  readonly services: Services;
  /** Starts the quit sequence. */
  quit(): void;
  leave(): Promise<AuthState>;
  holdAwake(on: boolean): void;
  rebuildMenu(): void;
  /** The spoken moments, made at load. */
  readonly moments: Moments;
}

// ---------------------------------------------------------------------------------------------
// The made ports, and their makers

export interface Services {
  crashReports: CrashReportsPort;
  appearance: AppearancePort;
  calendarReturn: CalendarReturnPort;
  database: DatabasePort;
  dayOrder: DayOrderPort;
  windows: WindowsPort;
  callOuts: CallOutSource;
  geometry: GeometryPort;
  tray: TrayPort;
  updates: UpdatesPort;
  onboarding: OnboardingPort;
  signIn: SignInPort;
  session: SessionPort;
  planned: PlannedPort;
  history: HistoryPort;
  outbox: OutboxPort;
  live: LivePort;
  planAsk: ChangeFeedPort<boolean>;
  water: ChangeFeedPort<unknown>;
  focusReview: FocusReviewPort;
  attention: AttentionService;
  voice: VoiceService;
  reactions: ReactionsPort;
  requests: RequestsPort;
}

/** What the database's start needs of the rest: the signed-in user and what lives on the database. */
export interface DatabaseNeeds {
  currentUser: () => string | null;
  ports: Partial<LocalStorePorts>;
}

export interface Ports {
  crashReports(shell: { app: Pick<AppShell, 'version' | 'platform' | 'arch'> }): CrashReportsPort;
  appearance(shell: { theme: ThemeShell }): AppearancePort;
  calendarReturn(): CalendarReturnPort;
  database(shell: { net: NetShell; power: Desktop['power'] }, needs: DatabaseNeeds): DatabasePort;
  dayOrder(): DayOrderPort;
  windows(): WindowsPort;
  callOuts(): CallOutSource;
  geometry(shell: { platform: Platform; screen: ScreenShell; runner: Runner }): GeometryPort;
  tray(): TrayPort;
  updates(shell: Pick<Desktop, 'app' | 'power'>): UpdatesPort;
  onboarding(shell: Pick<Desktop, 'app'>): OnboardingPort;
  signIn(): SignInPort;
  session(shell?: { power: Pick<Desktop['power'], 'getSystemIdleTime'> }): SessionPort;
  planned(): PlannedPort;
  history(): HistoryPort;
  outbox(): OutboxPort;
  live(): LivePort;
  planAsk(): ChangeFeedPort<boolean>;
  water(): ChangeFeedPort<unknown>;
  focusReview(): FocusReviewPort;
  attention(): AttentionService;
  voice(): VoiceService;
  reactions(shell?: { screen: ScreenShell }): ReactionsPort;
  requests(): RequestsPort;
}

// ---------------------------------------------------------------------------------------------
// Stand-ins

const nothing = (): void => undefined;
const later = async (): Promise<void> => undefined;
const noFeed = { onChanged: nothing };

function standInCalendarReturn(): CalendarReturnPort {
  const LINK_SCHEME = 'quelto';
  let handler: (() => void) | null = null;
  let waiting = false;
  return {
    LINK_SCHEME,
    acceptCalendarReturn(address) {
      if (address !== `${LINK_SCHEME}://calendar/return`) return false;
      if (handler) handler();
      else waiting = true;
      return true;
    },
    startCalendarReturn(next) {
      handler = next;
      if (waiting) {
        waiting = false;
        next();
      }
    },
    begin: nothing,
    refresh: later,
    stop: nothing,
  };
}

export const defaultPorts: Ports = {
  crashReports: ({ app }) => ({
    startCrashReporting: () =>
      void startCrashReporting({ version: app.version, platform: app.platform, arch: app.arch }),
  }),
  appearance: (shell) => {
    setThemeShell(shell.theme);
    return { startAppearance: (onUpdated) => void startAppearance(onUpdated) };
  },
  calendarReturn: standInCalendarReturn,
  database: (shell, needs) => ({
    openLocalStore: () =>
      openLocalStore({ desktop: shell, currentUser: needs.currentUser, ports: needs.ports }),
  }),
  dayOrder: () => ({ createDayOrder: nothing, invalidateDayOrder: nothing, checkDayOrder: nothing }),
  windows: () => ({
    registerObserverScheme,
    serveObserverFiles,
    showMainWindow,
    showSettings,
    closeMainWindowWithoutAsking,
    showFloatingWindow,
    toggleFloatingWindow,
    companionChosen,
    recoverWindows,
    guideWindow,
  }),
  callOuts: () => ({
    current: () => null,
    pauseAskShowsCard: () => false,
    endAskOpen: () => false,
    audio: async () => null,
  }),
  geometry: (shell) => ({
    readDoubleClickMs: () => readDoubleClickMs(shell.platform, shell.runner),
    onDisplaysChanged(listener) {
      const off = [
        shell.screen.on('display-added', () => listener()),
        shell.screen.on('display-removed', () => listener()),
        shell.screen.on('display-metrics-changed', () => listener()),
      ];
      return () => off.forEach((unsubscribe) => unsubscribe());
    },
    workAreaOf: (bounds) => shell.screen.getDisplayMatching(bounds).workArea,
  }),
  tray: () => ({ createTray: nothing, updateTrayUpdate: nothing }),
  updates: () => ({ startUpdates: nothing, onUpdateChanged: nothing }),
  onboarding: () => ({
    installBeforeSetup: async () => true,
    startLoginItem: nothing,
    replayTour: nothing,
    recordPractice: () => ({ step: null, newAccount: false, done: false, progress: {} }),
    isCompanionPageReady: () => false,
    oweDragHint: nothing,
  }),
  signIn: () => ({
    getAuthState,
    restoreSignIn: () => restoreSignIn(),
    startSignIn: (provider) => startSignIn(provider),
    cancelSignIn,
    signOut,
    hasStoredToken,
  }),
  session: createSessionPort,
  planned: () => ({ refreshPlanned: later, answerClash: nothing, confirmPlanned: later }),
  history: () => ({ record, flushUsageOnQuit, historyRows }),
  outbox: () => ({ enqueue: (item) => enqueue(item) }),
  live: () => ({ stopLive: nothing }),
  planAsk: () => noFeed,
  water: () => noFeed,
  focusReview: () => ({ createFocusReview: nothing }),
  attention: createIdleAttention,
  voice: createSilentVoice,
  reactions: (shell) => createReactions({}, shell),
  requests: () => ({ registerRequests: nothing }),
};
