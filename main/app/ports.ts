/**
 * The collaborators start-up calls, each behind one port, and what start-up hands around. A port is
 * made by a maker (`defaultPorts`) that receives only the parts of the shell its module needs.
 * An area that is not built yet has one stand-in, in `stand-ins/<area>.ts` beside its port; every
 * user of the area reaches it through its port, so building the area replaces that one stand-in.
 * Tests replace any port through the options of `startProgram`.
 *
 * Makers whose module calls into other areas get a late-bound reader of the made services: the
 * makers run one after another, so a collaborator may not exist yet when its user is made, but
 * every one does by the time any of them is called.
 */
import type { SettingsTarget } from '../../bridge/channels/app';
import type { AppearanceView } from '../../bridge/channels/appearance';
import type { AuthState } from '../../bridge/channels/auth';
import type { CalendarReturnState } from '../../bridge/channels/calendar';
import type { SessionState } from '../../bridge/channels/session';
import type { UpdateState } from '../../bridge/channels/updates';
import type { AttentionService, ScreenPoint } from '../attention/ports';
import type { NetShell } from '../desktop/net';
import type { ScreenShell } from '../desktop/screen';
import type { ExternalShell } from '../desktop/shell';
import type { ThemeShell } from '../desktop/theme';
import type {
  AppShell,
  ReportingClientStarter,
  Desktop,
  Platform,
  PowerShell,
  Rect,
  Unsubscribe,
  WindowHandle,
} from '../desktop/types';
import type { SessionPort } from '../focus/session/session';
import type { Moments, PermissionPorts, ShortcutHandlers, VoiceService } from '../voice/ports';
import type { DisposableStore } from '../core/process/disposables';
import type { Runner } from '../core/process/runner';
import type { OnboardingRecord, PracticeAction, PracticeResult } from '../core/settings/settings';
import type { OutboxItem } from '../core/store/outbox';
import type { ReadyUpdate, TrayActions, TrayShellDeps } from '../core/windows/tray';
import type { UpdateShell } from '../core/setup/updates';
import type {
  CallOutsService as CallOutsPort,
  PauseAskService as PauseAskPort,
  WorkAskService as WorkAskPort,
} from '../focus/asks/asks';
import type { DayOrderPort, FocusReviewPort } from '../focus/day-order/day-order-port';
import type { DocumentsPort, DocumentsShell } from '../focus/documents/documents-port';
import type { LivePort } from '../focus/live/live';
import type { MorningBriefRunner as MorningBriefPort } from '../voice/moments';
import type { LocalRemindersPort, PlannedPort } from '../focus/planned/planned';
import type { ProfilePort, WaterPort } from '../focus/profile/profile-port';
import type { PlanAskPort, TaskNotesPort, TaskPlansPort } from '../focus/plans/plans';
import type { TwinPort } from '../focus/twin/twin-port';

export type {
  CallOutsPort,
  DayOrderPort,
  DocumentsPort,
  FocusReviewPort,
  LivePort,
  LocalRemindersPort,
  MorningBriefPort,
  PauseAskPort,
  PlanAskPort,
  PlannedPort,
  ProfilePort,
  TaskNotesPort,
  TaskPlansPort,
  TwinPort,
  WaterPort,
  WorkAskPort,
};
export type { ProfileReading } from '../focus/profile/profile-port';
export type { ReadyUpdate, TrayActions } from '../core/windows/tray';
export type {
  SessionOutcome,
  SessionPort,
  SessionPortView as SessionStateView,
} from '../focus/session/session';

// ---------------------------------------------------------------------------------------------
// The ports of the areas that exist

export interface CrashReportsPort {
  startCrashReporting(): void;
}

export interface AppearancePort {
  /** Applies the saved theme (dark when none) and reports every later theme update. */
  startAppearance(onUpdated: (view: AppearanceView) => void): Unsubscribe | void;
}

export interface CalendarReturnPort {
  /** The program's deep-link scheme. */
  readonly LINK_SCHEME: string;
  /** True when the address is the calendar-return link (then handled now, or held until armed). */
  acceptCalendarReturn(address: string): boolean;
  /** Arms the handler; a return that arrived earlier runs it at once. The answer disarms it and stops the watch. */
  startCalendarReturn(handler: () => void): Unsubscribe | void;
  begin(eventNamesNeeded?: boolean): void;
  refresh(): Promise<unknown>;
  stop(): void;
  /** Told of the watch's state (the reactions broadcast it). */
  onChanged(listener: (state: CalendarReturnState) => void): Unsubscribe;
  registerRequests(): void;
}

export interface DatabasePort {
  /** Opens the local database and starts what lives on it; never fails (a failure is logged). */
  openLocalStore(): Promise<void>;
  /** Closes the connection; what reads the database afterwards finds none. */
  closeLocalStore(): void;
}

export interface WindowsPort {
  /** Before the shell is ready. */
  registerObserverScheme(): void;
  serveObserverFiles(): void;
  showMainWindow(): WindowHandle | null;
  showSettings(section: SettingsTarget): WindowHandle | null;
  closeMainWindowWithoutAsking(): void;
  showFloatingWindow(): void;
  hideFloatingWindow(): void;
  toggleFloatingWindow(): void;
  companionChosen(): boolean;
  /** The companion disc stands at the screen point of a calibration stop, or goes home (null). */
  followCalibration(stop: ScreenPoint | null): void;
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

export interface TrayPort {
  /** The actions run under the tray's source label; the answer takes the tray down. */
  createTray(actions: TrayActions): Unsubscribe | void;
  updateTrayUpdate(update: ReadyUpdate | null): void;
  /** Draws the menu again (a change of language). */
  redraw(): void;
  redrawSignIn(state: AuthState): void;
  redrawSession(state: SessionState): void;
  redrawPlanned(planned: unknown): void;
}

export interface UpdatesPort {
  /** Nothing starts where updates cannot run; the answer stops the policy. */
  startUpdates(onReady: (update: ReadyUpdate) => void, isBusy: () => boolean): Unsubscribe | void;
  onUpdateChanged(listener: (state: UpdateState) => void): Unsubscribe;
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

export interface HistoryPort {
  record(event: string, properties?: Record<string, unknown>): void;
  /** Sends the usage buffer, waiting at most 1.9 seconds. */
  flushUsageOnQuit(): Promise<void>;
  historyCount(): Promise<number>;
  historyPages(): AsyncIterable<readonly unknown[]>;
}

export interface OutboxPort {
  /** Resolves once the write is queued. */
  enqueue(item: OutboxItem): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// The program's own ports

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

/** What start-up hands the reactions and the request registrations. */
export interface Spine {
  readonly desktop: Pick<Desktop, 'app' | 'windows'>;
  readonly services: Services;
  /** Where everything started on the program's behalf is kept, to be stopped when it is disposed. */
  readonly disposables: DisposableStore;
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
  windows: WindowsPort;
  geometry: GeometryPort;
  tray: TrayPort;
  updates: UpdatesPort;
  onboarding: OnboardingPort;
  signIn: SignInPort;
  session: SessionPort;
  history: HistoryPort;
  outbox: OutboxPort;
  attention: AttentionService;
  voice: VoiceService;
  // Areas not built yet: each a stand-in until its module arrives.
  planned: PlannedPort;
  localReminders: LocalRemindersPort;
  planAsk: PlanAskPort;
  callOuts: CallOutsPort;
  twin: TwinPort;
  pauseAsk: PauseAskPort;
  workAsk: WorkAskPort;
  taskPlans: TaskPlansPort;
  dayOrder: DayOrderPort;
  focusReview: FocusReviewPort;
  water: WaterPort;
  profile: ProfilePort;
  live: LivePort;
  documents: DocumentsPort;
  taskNotes: TaskNotesPort;
  morningBrief: MorningBriefPort;
  // The program's own.
  reactions: ReactionsPort;
  requests: RequestsPort;
}

/** The made services, read when a port first needs another one. */
export type ServicesReader = () => Services;

/** What a maker whose module reaches into other areas is given besides its part of the shell. */
export interface ServiceNeeds {
  services: ServicesReader;
  /** Where a maker keeps the way to stop a listener or timer it starts. */
  disposables: DisposableStore;
}

/** What the pause ask and the work ask are given of the shell. */
export interface AsksShell {
  screen: ScreenShell;
  platform: Platform;
}

export interface Ports {
  crashReports(shell: {
    app: Pick<AppShell, 'version'>;
    reportingClient?: ReportingClientStarter;
  }): CrashReportsPort;
  appearance(shell: { theme: ThemeShell }): AppearancePort;
  calendarReturn(shell: { shell: ExternalShell }, needs: ServiceNeeds): CalendarReturnPort;
  database(
    shell: { net: NetShell; power: Desktop['power']; notifications: Desktop['notifications'] },
    needs: ServiceNeeds,
  ): DatabasePort;
  windows(): WindowsPort;
  geometry(shell: { platform: Platform; screen: ScreenShell; runner: Runner }): GeometryPort;
  tray(shell: Omit<TrayShellDeps, 'rules'>): TrayPort;
  updates(shell: UpdateShell): UpdatesPort;
  onboarding(
    shell: Pick<Desktop, 'app' | 'loginItems' | 'dialog'> & { runner: Runner },
    needs: ServiceNeeds,
  ): OnboardingPort;
  signIn(): SignInPort;
  session(shell?: { power: Pick<Desktop['power'], 'getSystemIdleTime'> }): SessionPort;
  history(): HistoryPort;
  outbox(): OutboxPort;
  attention(
    shell: {
      app: Pick<AppShell, 'platform' | 'isPackaged'>;
      power: Pick<PowerShell, 'getSystemIdleTime'>;
      screen: ScreenShell;
      runner: Runner;
      windows: Pick<Desktop['windows'], 'all'>;
    },
    needs: ServiceNeeds,
  ): AttentionService;
  voice(
    shell: {
      platform: Platform;
      runner: Runner;
      app?: Pick<AppShell, 'isPackaged'>;
      systemPermissions?: Desktop['systemPermissions'];
      shell?: ExternalShell;
      shortcuts?: Desktop['shortcuts'];
      power?: Pick<PowerShell, 'getSystemIdleTime' | 'getSystemIdleState'>;
    },
    needs: ServiceNeeds,
  ): VoiceService;
  planned(): PlannedPort;
  localReminders(): LocalRemindersPort;
  planAsk(): PlanAskPort;
  callOuts(needs: ServiceNeeds): CallOutsPort;
  twin(): TwinPort;
  pauseAsk(shell: AsksShell, needs: ServiceNeeds): PauseAskPort;
  workAsk(shell: AsksShell, needs: ServiceNeeds): WorkAskPort;
  taskPlans(shell: { net: NetShell }, needs: ServiceNeeds): TaskPlansPort;
  dayOrder(): DayOrderPort;
  focusReview(needs: ServiceNeeds): FocusReviewPort;
  water(shell: { platform: Platform }): WaterPort;
  profile(shell: { platform: Platform }): ProfilePort;
  live(
    shell: { power: Pick<PowerShell, 'on'>; app: Pick<AppShell, 'platform' | 'version'> },
    needs: ServiceNeeds,
  ): LivePort;
  documents(shell: DocumentsShell): DocumentsPort;
  taskNotes(needs: ServiceNeeds): TaskNotesPort;
  morningBrief(): MorningBriefPort;
  reactions(shell?: { screen: ScreenShell }): ReactionsPort;
  requests(needs: ServiceNeeds): RequestsPort;
}
