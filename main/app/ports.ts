/**
 * The collaborators start-up calls that live in other areas, each behind one port. A port is made
 * by a maker that receives only the parts of the shell its module needs; until its module exists,
 * the maker here gives a stand-in that does nothing and answers empty values. Replacing a stand-in
 * with the real module is one line in `defaultPorts`. Tests replace any of them through the options
 * of `startProgram`.
 *
 * Makers whose module calls into other areas get a late-bound reader of the made services: the
 * makers run one after another, so a collaborator may not exist yet when its user is made, but
 * every one does by the time any of them is called.
 */
import type { SettingsTarget } from '../../bridge/channels/app';
import type { AppearanceView } from '../../bridge/channels/appearance';
import type { AuthState } from '../../bridge/channels/auth';
import type { CalendarReturnState } from '../../bridge/channels/calendar';
import type { ProfileState } from '../../bridge/channels/pages';
import { EMPTY_PROFILE } from './stand-ins/profile';

export { EMPTY_PROFILE };
import type { UpdateState } from '../../bridge/channels/updates';
import { createIdleAttention, type AttentionService } from '../attention/ports';
import type { ScreenShell } from '../desktop/screen';
import type { ThemeShell } from '../desktop/theme';
import type { AppShell, Desktop, Platform, Rect, Unsubscribe, WindowHandle } from '../desktop/types';
import type { NetShell } from '../desktop/net';
import type { ExternalShell } from '../desktop/shell';
import { morningBrief } from '../voice/moments';
import { callOutAudio } from '../voice/guide';
import { createSpeakingVoice } from '../voice/speaking-voice';
import { type Moments, type PermissionPorts, type ShortcutHandlers, type VoiceService } from '../voice/ports';
import { setThemeShell, startAppearance } from '../core/windows/appearance';
import {
  cancelSignIn,
  getAuthState,
  hasStoredToken,
  restoreSignIn,
  signOut,
  startSignIn,
} from '../core/account/auth';
import { createCalendarReturn } from '../core/account/calendar-return';
import { startCrashReporting } from '../core/records/crash';
import { openLocalStore, type LocalStorePorts } from '../core/store/local-store';
import { readDoubleClickMs } from '../core/windows/geometry';
import { historyRows, record } from '../core/records/history';
import { getFloatingWindow, getMainWindow } from '../core/process/lifecycle';
import {
  connectOnboarding,
  installBeforeSetup,
  isCompanionPageReady,
  oweDragHint,
  recordPractice,
  registerOnboardingRequests,
  replayTour,
  startLoginItem,
  type OnboardingDeps,
} from '../core/setup/onboarding';
import { enqueue, type OutboxItem } from '../core/store/outbox';
import type { CallOutSource } from '../core/windows/overlays';
import type { Runner } from '../core/process/runner';
import { flushUsageOnQuit } from '../core/records/usage';
import { createReactions } from './reactions';
import {
  createTray,
  updateTrayUpdate,
  type ReadyUpdate,
  type TrayActions,
  type TrayShellDeps,
} from '../core/windows/tray';
import {
  connectUpdates,
  onUpdateState,
  registerUpdateRequests,
  startUpdates,
  type UpdateShell,
} from '../core/setup/updates';
import { createSessionPort, startFirstSession } from '../focus/session/session';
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
} from '../core/windows/windows';
import type { OnboardingRecord, PracticeAction, PracticeResult } from '../core/settings/settings';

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
  /** The one listener of the watch's state (the reactions broadcast it). */
  onChanged(listener: ((state: CalendarReturnState) => void) | null): void;
  registerRequests(): void;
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

export type { ReadyUpdate, TrayActions } from '../core/windows/tray';

export interface TrayPort {
  /** The actions run under the tray's source label; the answer takes the tray down. */
  createTray(actions: TrayActions): Unsubscribe | void;
  updateTrayUpdate(update: ReadyUpdate | null): void;
}

export interface UpdatesPort {
  /** Nothing starts where updates cannot run; the answer stops the policy. */
  startUpdates(onReady: (update: ReadyUpdate) => void, isBusy: () => boolean): Unsubscribe | void;
  onUpdateChanged(listener: (state: UpdateState) => void): void;
  registerRequests(): void;
}

export interface OnboardingPort {
  /** On macOS, moves a packaged program into the Applications folder; false stops start-up. */
  installBeforeSetup(): Promise<boolean>;
  startLoginItem(): void | Promise<void>;
  replayTour(): void;
  recordPractice(action: PracticeAction, result: PracticeResult): OnboardingRecord;
  /** Whether this companion window's page has reported ready. */
  isCompanionPageReady(window: WindowHandle): boolean;
  /** Keeps the drag hint until the companion page reports ready. */
  oweDragHint(): void;
  /** The record, practice, voice reveal, tour and login-item requests. */
  registerRequests(): void;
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

export type {
  SessionOutcome,
  SessionPort,
  SessionPortView as SessionStateView,
} from '../focus/session/session';
import type { SessionPort } from '../focus/session/session';

export interface PlannedPort {
  refreshPlanned(): Promise<unknown>;
  answerClash(clash: unknown, answer: string): void;
  confirmPlanned(eventId: string): Promise<unknown>;
}

/** The profile as the calendar return and onboarding read it, until the profile has its module. */
export interface ProfileSource {
  state(): ProfileState;
  /** Loads the profile and answers the loaded state. */
  load(): Promise<ProfileState>;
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
  profile: ProfileSource;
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

/** The made services, read when a port first needs another one. */
export type ServicesReader = () => Services;

/** What a maker whose module reaches into other areas is given besides its part of the shell. */
export interface ServiceNeeds {
  services: ServicesReader;
}

export interface Ports {
  crashReports(shell: { app: Pick<AppShell, 'version' | 'platform' | 'arch'> }): CrashReportsPort;
  appearance(shell: { theme: ThemeShell }): AppearancePort;
  calendarReturn(shell: { shell: ExternalShell }, needs: ServiceNeeds): CalendarReturnPort;
  database(
    shell: { net: NetShell; power: Desktop['power']; notifications: Desktop['notifications'] },
    needs: DatabaseNeeds,
  ): DatabasePort;
  dayOrder(): DayOrderPort;
  windows(): WindowsPort;
  callOuts(): CallOutSource;
  geometry(shell: { platform: Platform; screen: ScreenShell; runner: Runner }): GeometryPort;
  tray(shell: TrayShellDeps): TrayPort;
  updates(shell: UpdateShell): UpdatesPort;
  onboarding(
    shell: Pick<Desktop, 'app' | 'loginItems' | 'dialog'> & { runner: Runner },
    needs: ServiceNeeds,
  ): OnboardingPort;
  signIn(): SignInPort;
  session(shell?: { power: Pick<Desktop['power'], 'getSystemIdleTime'> }): SessionPort;
  planned(): PlannedPort;
  profile(): ProfileSource;
  history(): HistoryPort;
  outbox(): OutboxPort;
  live(): LivePort;
  planAsk(): ChangeFeedPort<boolean>;
  water(): ChangeFeedPort<unknown>;
  focusReview(): FocusReviewPort;
  attention(): AttentionService;
  voice(shell: { platform: Platform; runner: Runner }): VoiceService;
  reactions(shell?: { screen: ScreenShell }, needs?: ServiceNeeds): ReactionsPort;
  requests(): RequestsPort;
}

// ---------------------------------------------------------------------------------------------
// Stand-ins

const nothing = (): void => undefined;
const later = async (): Promise<void> => undefined;
const noFeed = { onChanged: nothing };

const standInProfile = (): ProfileSource => ({
  state: () => EMPTY_PROFILE,
  load: async () => EMPTY_PROFILE,
});

function realCalendarReturn(shell: { shell: ExternalShell }, { services }: ServiceNeeds): CalendarReturnPort {
  return createCalendarReturn({
    isSignedIn: () => services().signIn.getAuthState().status === 'signed-in',
    loadProfile: () => services().profile.load(),
    refreshPlanned: () => services().planned.refreshPlanned(),
    getProfileState: () => services().profile.state(),
    openExternal: (url) => shell.shell.openExternal(url),
  });
}

/** What onboarding reaches of the other areas; those that do not exist yet do nothing. */
function onboardingDeps(
  shell: Pick<Desktop, 'app' | 'loginItems' | 'dialog'> & { runner: Runner },
  { services }: ServiceNeeds,
): OnboardingDeps {
  // The shell answers no "is this window focused": the last of the program's windows to gain focus
  // stands in for it.
  let focusedId: number | null = null;
  shell.app.on('browser-window-focus', (windowId) => (focusedId = windowId));
  return {
    app: shell.app,
    loginItems: shell.loginItems,
    dialog: shell.dialog,
    runner: shell.runner,
    isSignedIn: () => services().signIn.getAuthState().status === 'signed-in',
    sessionIsCurrent: () => services().session.getSessionState().current != null,
    sessionStopsAt: () => services().session.getSessionState().stopsAt ?? null,
    profileGoal: () => services().profile.state().values?.goal ?? null,
    startFirstSession: (intention) => startFirstSession(intention ?? undefined),
    mainWindow: getMainWindow,
    mainWindowFocused: () => {
      const main = getMainWindow();
      return main !== null && !main.isDestroyed() && main.isVisible() && main.id === focusedId;
    },
    floatingWindow: getFloatingWindow,
    showMainWindow: () => services().windows.showMainWindow(),
    showSettings: (target) => services().windows.showSettings(target),
    showFloatingWindow: () => services().windows.showFloatingWindow(),
    guideWindow: () => services().windows.guideWindow(),
    sayGuide: (moment, window) => services().voice.sayGuide(moment, window),
    stopVoiceLine: (reason) => services().voice.stopVoiceLine(reason),
    refreshGuide: () => services().voice.refreshGuide(),
    setPhrasesSetupActive: (active) => services().voice.setPhrasesSetupActive(active),
    phrases: async () => (await services().voice.getPhrasesView()).phrases,
    phraseAudio: (phrase) => services().voice.phraseAudio(phrase),
    stopPractice: () => void services().attention.practiceAttention('stop'),
    practiceSayAgain: () => void services().attention.practiceSayAgain(),
    // The plan ask and the water reminders have no module yet.
    notePlanAskStep: nothing,
    refreshWater: nothing,
    stopCalendarReturn: () => services().calendarReturn.stop(),
    refreshCalendarReturn: () => services().calendarReturn.refresh(),
    record: (event, properties) => services().history.record(event, properties),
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
  calendarReturn: realCalendarReturn,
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
    audio: callOutAudio,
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
  tray: (shell) => ({
    createTray: (actions) => createTray(actions, shell),
    updateTrayUpdate,
  }),
  updates: (shell) => {
    connectUpdates(shell);
    return {
      startUpdates,
      onUpdateChanged: (listener) => onUpdateState(listener),
      registerRequests: registerUpdateRequests,
    };
  },
  onboarding: (shell, needs) => {
    connectOnboarding(onboardingDeps(shell, needs));
    return {
      installBeforeSetup,
      startLoginItem,
      replayTour,
      recordPractice,
      isCompanionPageReady,
      oweDragHint,
      registerRequests: registerOnboardingRequests,
    };
  },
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
  // Until planned blocks exist there is no calendar clash to hold guide lines in a meeting.
  voice: (shell) =>
    createSpeakingVoice({ platform: shell.platform, runner: shell.runner, planned: () => null }),
  profile: standInProfile,
  reactions: (shell, needs) =>
    createReactions(
      {
        morningBrief: { run: morningBrief },
        ...(needs
          ? {
              calendarReturn: {
                onChanged: (listener) => needs.services().calendarReturn.onChanged(listener),
              },
            }
          : {}),
      },
      shell,
    ),
  requests: () => ({ registerRequests: (spine) => spine.services.voice.registerRequests() }),
};
