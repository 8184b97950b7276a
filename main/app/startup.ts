/**
 * The spine of the main process: what runs while the main script loads, then the ready phase that
 * wires every area together in a fixed order, the program-wide events (a second instance, deep
 * links, returning to the program, sleep and lock, displays) and the quit sequence.
 */
import type { Desktop, Unsubscribe } from '../desktop/types';
import { appendDiagnostic, appendLog, setDevLogging } from '../core/records/diagnostics';
import { reportPageErrorsOf } from '../core/records/crash';
import {
  alive,
  companionIntroduced,
  connectLifecycle,
  getDoubleClickMs,
  getFloatingWindow,
  getMainWindow,
  holdAwake,
  installLogOffReaction,
  installQuitSequence,
  leave,
  onboardingView,
  setProcessValues,
  takePendingSettings,
} from '../core/process/lifecycle';
import {
  applyLocale,
  desktopTranslator,
  getLocale,
  onLocaleChanged,
  setLanguageSource,
  webPage,
} from '../core/language/locale';
import { buildApplicationMenu } from '../core/windows/menu';
import { defaultPorts, type Ports, type Services, type Spine, type TrayActions } from './ports';
import { registerAppRequests } from '../core/requests/app-requests';
import { registerAppearanceRequests } from '../core/windows/appearance';
import { connectAuth, registerAuthRequests } from '../core/account/auth';
import { registerHistoryRequests, startHistory } from '../core/records/history';
import { startLocalSessions } from '../focus/session/session';
import { createRunner, type Runner } from '../core/process/runner';
import { configureUsage, forwardUsage, startUsage } from '../core/records/usage';
import {
  broadcast,
  connectBridge,
  markReadyPhaseDone,
  setLocaleInitialAnswer,
} from '../core/requests/registry';
import {
  readSettings,
  rememberCrashReports,
  rememberOnWindowClose,
  rememberUsageReports,
  setSettingsWebUrl,
} from '../core/settings/settings';
import { DEFAULT_WEB_URL, setClientPlatform, webUrl } from '../core/account/service';
import { bySource } from '../core/requests/source';
import { connectWindows, registerWindowRequests } from '../core/windows/windows';
import { setSecureStorage } from '../core/account/token';
import type { AuthState } from '../../bridge/channels/auth';

export interface StartOptions {
  /** Replaces any of the collaborators (tests, benchmarks, hosts that bring their own). */
  ports?: Partial<Ports>;
  /** Where the program's console lines go. */
  log?: (line: string) => void;
  /** The one runner of operating-system commands and helpers; the real one unless given. */
  runner?: Runner;
  /** Told the name of each ready-phase step as it begins (tests and benchmarks). */
  onStep?: (name: ReadyStepName) => void;
}

/** How the ready phase ended: run to its end, stopped at the installation step, or never begun. */
export type ReadyOutcome = 'done' | 'stopped' | 'not-started';

export interface Program {
  /** False when another instance held the lock: this one handed over its command line and quit. */
  readonly started: boolean;
  /** Settles when the ready phase has ended. */
  readonly ready: Promise<ReadyOutcome>;
  readonly services: Services;
  /** Quits through the quit sequence. */
  quit(): void;
  /** Removes the listeners and timers the program installed (tests and benchmarks). */
  dispose(): void;
}

export const ANOTHER_INSTANCE_LINE = '[quelto] Another Quelto is already running. Quit it first.';
export const SHORTCUT_TAKEN_LINE = '[shortcut] Cmd/Ctrl+Shift+F is taken; use the tray instead.';
export const COMPANION_SHORTCUT = 'CommandOrControl+Shift+F';
/** The Windows application user-model identity. */
export const APP_USER_MODEL_ID = 'app.quelto.desktop';
export const DAY_ORDER_CHECK_MS = 900_000;
/** The longest start-up waits for the double-click time. */
export const DOUBLE_CLICK_WAIT_MS = 1500;
const DEFAULT_DOUBLE_CLICK_MS = 500;
/** The idle threshold that tells whether the screen is locked, for a resume armed by the service. */
const LOCKED_IDLE_SECONDS = 60;

export const READY_STEPS = [
  'appearance',
  'installation',
  'deep-link-scheme',
  'app-user-model-id',
  'menu',
  'dev-log',
  'database',
  'day-order',
  'observer-files',
  'permission-policy',
  'double-click',
  'requests',
  'reactions',
  'tray',
  'updates',
  'windows',
  'displays',
  'companion-shortcut',
  'sign-in',
  'calendar-return',
  'signed-out-window',
  'activation',
] as const;

export type ReadyStepName = (typeof READY_STEPS)[number];

type StepResult = void | 'stop';
type Step = readonly [ReadyStepName, () => StepResult | Promise<StepResult>];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function settleWithin<T>(ms: number, work: Promise<T>, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([work.catch(() => fallback), timeout]).finally(() => clearTimeout(timer));
}

/** Makes every collaborator, handing each only the parts of the shell it needs. */
function makeServices(
  desktop: Desktop,
  ports: Ports,
  currentUser: () => string | null,
  currentSessionId: () => string | null,
  runner: Runner,
): Services {
  let made: Services | null = null;
  const needs = {
    services: (): Services => {
      if (!made) throw new Error('A collaborator was called while the collaborators were being made.');
      return made;
    },
  };
  made = {
    crashReports: ports.crashReports({ app: desktop.app }),
    appearance: ports.appearance({ theme: desktop.theme }),
    calendarReturn: ports.calendarReturn({ shell: desktop.shell }, needs),
    database: ports.database(
      { net: desktop.net, power: desktop.power },
      {
        currentUser,
        ports: { startHistory, startUsage, forwardUsage, currentSessionId, startLocalSessions },
      },
    ),
    dayOrder: ports.dayOrder(),
    windows: ports.windows(),
    callOuts: ports.callOuts(),
    geometry: ports.geometry({ platform: desktop.app.platform, screen: desktop.screen, runner }),
    tray: ports.tray({
      app: desktop.app,
      tray: desktop.tray,
      images: desktop.images,
      theme: desktop.theme,
      runner,
    }),
    updates: ports.updates({
      app: desktop.app,
      power: desktop.power,
      updater: desktop.updater,
      notifications: desktop.notifications,
    }),
    onboarding: ports.onboarding(
      { app: desktop.app, loginItems: desktop.loginItems, dialog: desktop.dialog, runner },
      needs,
    ),
    signIn: ports.signIn(),
    session: ports.session({ power: desktop.power }),
    planned: ports.planned(),
    profile: ports.profile(),
    history: ports.history(),
    outbox: ports.outbox(),
    live: ports.live(),
    planAsk: ports.planAsk(),
    water: ports.water(),
    focusReview: ports.focusReview(),
    attention: ports.attention(),
    voice: ports.voice(),
    reactions: ports.reactions({ screen: desktop.screen }, needs),
    requests: ports.requests(),
  };
  return made;
}

/**
 * Starts the program on a shell: the load phase at once, the ready phase when the shell reports
 * ready. Call it once per process, as the main script loads.
 */
export function startProgram(desktop: Desktop, options: StartOptions = {}): Program {
  const { app } = desktop;
  const log = options.log ?? ((line: string) => console.log(line));
  const ports: Ports = { ...defaultPorts, ...options.ports };
  const disposers: Unsubscribe[] = [];
  const keep = (off: Unsubscribe) => disposers.push(off);

  // Late-bound so the database's start can ask whose rows it handles before sign-in is made.
  let signInPort: Services['signIn'] | null = null;
  const currentUser = () => {
    const state = signInPort?.getAuthState();
    return state?.status === 'signed-in' ? state.user.id : null;
  };
  let sessionPort: Services['session'] | null = null;
  const currentSessionId = () => {
    const current = sessionPort?.getSessionState().current as { id?: unknown } | null | undefined;
    return typeof current?.id === 'string' ? current.id : null;
  };
  const services = makeServices(
    desktop,
    ports,
    currentUser,
    currentSessionId,
    options.runner ?? createRunner(),
  );
  signInPort = services.signIn;
  sessionPort = services.session;
  const { attention, voice, session, signIn, windows, calendarReturn } = services;

  const sessionIsCurrent = () => session.getSessionState().current != null;
  const signedIn = () => signIn.getAuthState().status === 'signed-in';
  const endSessionAtQuit = () => bySource('quit', () => session.endSession('abandoned'));
  const guarded = (name: string, work: () => unknown) => {
    try {
      const result = work();
      if (result instanceof Promise)
        result.catch((error: unknown) => appendDiagnostic(`${name}: ${messageOf(error)}`));
    } catch (error) {
      appendDiagnostic(`${name}: ${messageOf(error)}`);
    }
  };

  const menuActions = {
    showSettings: () => windows.showSettings(null),
    replayTour: () => services.onboarding.replayTour(),
  };
  const rebuildMenu = () =>
    buildApplicationMenu({ menu: desktop.menu, platform: app.platform, name: app.name }, menuActions);

  connectLifecycle({
    power: desktop.power,
    record: (event, properties) => services.history.record(event, properties),
    setDictationTarget: (on) => voice.setDictationTarget(on),
    signingOut: () => session.signingOut(),
    signOut: () => signIn.signOut(),
  });

  const moments = voice.createMoments({
    say: (moment) => {
      if (onboardingView().done) voice.sayGuide(moment, windows.guideWindow());
    },
    onceADay: (moment) => voice.onceADay(moment),
  });

  const spine: Spine = {
    desktop: { app, windows: desktop.windows },
    services,
    quit: () => app.quit(),
    leave: () => leave<AuthState>(),
    holdAwake,
    rebuildMenu,
    moments,
  };

  // ---- At load ------------------------------------------------------------------------------

  setDevLogging(!app.isPackaged);
  setLanguageSource(() => app.getPreferredSystemLanguages());
  setSettingsWebUrl(DEFAULT_WEB_URL);
  setClientPlatform({ platform: app.platform, arch: app.arch });
  setSecureStorage(desktop.secureStorage);
  configureUsage({ version: app.version, platform: app.platform });
  connectWindows({
    desktop: { app, windows: desktop.windows, screen: desktop.screen, shell: desktop.shell },
    diagnostic: (line, level) => appendDiagnostic(line, level),
    log,
    recordPractice: (action, result) => services.onboarding.recordPractice(action, result),
    webUrl,
    getLocale,
    callOuts: services.callOuts,
  });
  connectAuth({
    openExternal: (url) => desktop.shell.openExternal(url),
    forgetVoiceMemory: () => voice.forgetVoiceMemory(),
  });
  if (readSettings().crashReports !== false)
    guarded('crash reports', () => services.crashReports.startCrashReporting());
  // What a page did not catch reaches the crash reports as the main process's own errors do.
  keep(reportPageErrorsOf({ app, windows: desktop.windows }));

  connectBridge(desktop);
  setLocaleInitialAnswer(getLocale);
  services.reactions.setLanguageReaction(spine);

  windows.registerObserverScheme();

  keep(app.on('open-url', (url) => calendarReturn.acceptCalendarReturn(url)));
  for (const argument of app.argv) calendarReturn.acceptCalendarReturn(argument);

  if (!app.requestSingleInstanceLock()) {
    log(ANOTHER_INSTANCE_LINE);
    app.quit();
    return {
      started: false,
      ready: Promise.resolve('not-started'),
      services,
      quit: () => app.quit(),
      dispose: () => disposers.splice(0).forEach((off) => off()),
    };
  }

  keep(
    app.on('second-instance', (argv) => {
      let returned = false;
      for (const argument of argv) if (calendarReturn.acceptCalendarReturn(argument)) returned = true;
      if (!returned && app.isReady()) windows.showMainWindow();
    }),
  );

  let resolveReady: (outcome: ReadyOutcome) => void = () => undefined;
  const ready = new Promise<ReadyOutcome>((resolve) => (resolveReady = resolve));
  void app.whenReady().then(() => runReadyPhase().then(resolveReady));

  keep(app.on('window-all-closed', () => undefined));
  keep(
    installQuitSequence({
      app,
      sessionIsCurrent,
      endSessionAtQuit,
      flushUsageOnQuit: () => services.history.flushUsageOnQuit(),
      willQuit: [
        ['sign-in', () => signIn.cancelSignIn()],
        ['phrases', () => voice.setPhrasesAccount(null)],
        ['live channel', () => services.live.stopLive()],
        ['calendar return', () => calendarReturn.stop()],
        ['permissions', () => voice.stopPermissions()],
        ['attention', () => attention.stopAttention()],
        ['voice', () => voice.stopVoice()],
        ['talk shortcut', () => voice.stopVoiceShortcut()],
        ['global shortcuts', () => desktop.shortcuts.unregisterAll()],
        ['activity signals', () => attention.stopSignals()],
      ],
      report: (line) => appendDiagnostic(line),
    }),
  );
  if (app.platform === 'win32') {
    keep(installLogOffReaction({ app, windows: desktop.windows, sessionIsCurrent, endSessionAtQuit }));
  }

  // ---- Reactions the ready phase installs --------------------------------------------------

  const sleep = () => {
    guarded('sleep: moments', () => moments.slept(sessionIsCurrent()));
    guarded('sleep: voice', () => {
      voice.setVoiceLocked(true);
      if (voice.getVoiceState().listening) {
        const platform = app.platform === 'win32' ? 'windows' : 'mac';
        voice.stopVoice(desktopTranslator()('MainVoice.lockedOrSlept', { platform }));
      }
    });
    guarded('sleep: talk shortcut', () => voice.suspendVoiceShortcut());
    guarded('sleep: attention', () => attention.suspendAttention());
  };

  const wake = () => {
    guarded('wake: day order', () => services.dayOrder.checkDayOrder());
    guarded('wake: voice', () => voice.setVoiceLocked(false));
    guarded('wake: talk shortcut', () => voice.resumeVoiceShortcut());
    guarded('wake: attention', () => attention.resumeAttention());
    guarded('wake: planned', () => services.planned.refreshPlanned());
    const told = () => moments.woke(sessionIsCurrent());
    guarded('wake: session', () => session.restoreSession().then(told, told));
  };

  const returned = () => {
    guarded('return: permissions', () => voice.refreshPermissions());
    if (!signedIn()) return;
    session.restoreSession().catch(() => undefined);
    calendarReturn.refresh().catch(() => undefined);
  };

  const trayActions: TrayActions = {
    showWindow: () => windows.showMainWindow(),
    showSettings: () => windows.showSettings(null),
    reportMissedDrift: () => attention.reportMissedDrift(),
    toggleCompanion: () => windows.toggleFloatingWindow(),
    isCompanionVisible: () => windows.companionChosen(),
    startSession: (minutes, goal, stopAt, openEnded) =>
      void session.startSession(minutes, goal, stopAt, openEnded),
    answerClash: (clash, answer) => services.planned.answerClash(clash, answer),
    confirmPlanned: (eventId) => void services.planned.confirmPlanned(eventId),
    endSession: () =>
      void session.endSession('completed').then((state) => services.reactions.askForNote(state)),
    extendSession: (minutes) => void session.extendSession(minutes),
    keepGoing: () => void session.keepGoing(),
    pauseSession: (paused) => void session.pauseSession(paused),
    signIn: () => {
      windows.showMainWindow();
      void signIn.startSignIn();
    },
    signOut: () => void leave(),
  };

  // ---- The ready phase -----------------------------------------------------------------------

  const steps: readonly Step[] = [
    [
      'appearance',
      () => services.appearance.startAppearance((view) => broadcast('appearance:changed', view)),
    ],
    ['installation', async () => ((await services.onboarding.installBeforeSetup()) ? undefined : 'stop')],
    [
      'deep-link-scheme',
      () => {
        if (app.isPackaged && !app.isWindowsStore) app.setAsDefaultProtocolClient(calendarReturn.LINK_SCHEME);
      },
    ],
    [
      'app-user-model-id',
      () => {
        if (app.platform === 'win32' && !app.isWindowsStore) app.setAppUserModelId(APP_USER_MODEL_ID);
      },
    ],
    [
      'menu',
      () => {
        rebuildMenu();
        onLocaleChanged(() => rebuildMenu());
      },
    ],
    [
      'dev-log',
      () => {
        if (!app.isPackaged) appendLog('dev', { event: 'app-start', version: app.version, packaged: false });
      },
    ],
    [
      'database',
      async () => {
        try {
          await services.database.openLocalStore();
        } catch (error) {
          appendDiagnostic(`local store: ${messageOf(error)}`);
        }
      },
    ],
    [
      'day-order',
      () => {
        const { dayOrder } = services;
        dayOrder.createDayOrder();
        onLocaleChanged(() => {
          dayOrder.invalidateDayOrder();
          dayOrder.checkDayOrder();
        });
        const timer = setInterval(
          () => guarded('day order', () => dayOrder.checkDayOrder()),
          DAY_ORDER_CHECK_MS,
        );
        timer.unref?.();
        keep(() => clearInterval(timer));
      },
    ],
    ['observer-files', () => windows.serveObserverFiles()],
    [
      'permission-policy',
      () =>
        desktop.session.setPermissionRequestHandler(
          (request) =>
            request.windowId !== null &&
            desktop.windows.byId(request.windowId) !== undefined &&
            request.permission === 'media' &&
            (request.mediaTypes ?? []).every((type) => type === 'video' || type === 'audio'),
        ),
    ],
    [
      'double-click',
      async () => {
        const known = app.platform === 'win32' || app.platform === 'darwin';
        const ms = known
          ? await settleWithin(
              DOUBLE_CLICK_WAIT_MS,
              services.geometry.readDoubleClickMs(),
              DEFAULT_DOUBLE_CLICK_MS,
            )
          : DEFAULT_DOUBLE_CLICK_MS;
        setProcessValues({ doubleClickMs: Number.isInteger(ms) && ms > 0 ? ms : DEFAULT_DOUBLE_CLICK_MS });
      },
    ],
    [
      'requests',
      () => {
        registerAppRequests({
          version: app.version,
          platform: app.platform,
          doubleClickMs: getDoubleClickMs,
          readSettings,
          rememberOnWindowClose,
          rememberCrashReports,
          rememberUsageReports,
          getLocale,
          applyLocale,
          isSignedIn: signedIn,
          enqueue: (item) => services.outbox.enqueue(item),
          mainWindow: getMainWindow,
          floatingWindow: getFloatingWindow,
          showMainWindow: () => windows.showMainWindow(),
          showSettings: (target) => windows.showSettings(target),
          takePendingSettings,
          closeMainWindowWithoutAsking: () => windows.closeMainWindowWithoutAsking(),
          reopenEndAsk: () => session.reopenEndAsk(),
          quit: () => app.quit(),
          showFloatingWindow: () => windows.showFloatingWindow(),
          workAreaOf: (bounds) => services.geometry.workAreaOf(bounds),
          isCompanionPageReady: (window) => services.onboarding.isCompanionPageReady(window),
          oweDragHint: () => services.onboarding.oweDragHint(),
          recordPractice: (action, result) => services.onboarding.recordPractice(action, result),
          historyRows: () => services.history.historyRows(),
          showSaveDialog: (request, parent) => desktop.dialog.showSaveDialog(request, parent),
          openExternal: (url) => desktop.shell.openExternal(url),
          webUrl,
          webPage,
          translator: desktopTranslator,
        });
        registerAppearanceRequests();
        registerWindowRequests();
        registerAuthRequests({ leave: () => leave<AuthState>() });
        registerHistoryRequests({ forgetVoiceMemory: () => voice.forgetVoiceMemory() });
        services.updates.registerRequests();
        services.onboarding.registerRequests();
        calendarReturn.registerRequests();
        session.registerRequests({ askForNote: (state) => spine.services.reactions.askForNote(state) });
        services.requests.registerRequests(spine);

        voice.onRecallChanged((state) => broadcast('recall:changed', state));
        voice.startPermissions(services.reactions.permissionPorts(spine));
        services.reactions.setPermissionReaction(spine);
        voice.startVoiceShortcut(services.reactions.shortcutHandlers(spine));
        keep(desktop.power.on('suspend', sleep));
        keep(desktop.power.on('lock-screen', sleep));
        keep(desktop.power.on('resume', wake));
        keep(desktop.power.on('unlock-screen', wake));
        services.planAsk.onChanged((due) => broadcast('plan:ask-changed', due));
        services.updates.onUpdateChanged((state) => broadcast('app:update-changed', state));
        if (onboardingView().done) guarded('login item', () => services.onboarding.startLoginItem());
        voice.onVolumeChanged((state) => broadcast('volume:changed', state));
        services.water.onChanged((state) => broadcast('water:changed', state));
      },
    ],
    [
      'reactions',
      () => {
        services.focusReview.createFocusReview(spine);
        services.reactions.setSignInReaction(spine);
        session.setCarryOnGuard(() => desktop.power.getSystemIdleState(LOCKED_IDLE_SECONDS) !== 'locked');
        services.reactions.setReactions(spine);
      },
    ],
    [
      'tray',
      () => {
        const off = services.tray.createTray(trayActions);
        if (off) keep(off);
      },
    ],
    [
      'updates',
      () => {
        const off = services.updates.startUpdates(
          (update) => services.tray.updateTrayUpdate(update),
          () => sessionIsCurrent() || voice.getVoiceState().listening,
        );
        if (off) keep(off);
      },
    ],
    [
      'windows',
      () => {
        const record = onboardingView();
        if (!signIn.hasStoredToken() || !record.done) windows.showMainWindow();
        if (companionIntroduced(record)) windows.showFloatingWindow();
        windows.recoverWindows();
      },
    ],
    [
      'displays',
      () => {
        // Attention learns of the new screens before the windows move, so a calibration that no
        // longer fits ends first.
        const off = services.geometry.onDisplaysChanged(() => {
          guarded('displays: attention', () => attention.onAttentionDisplaysChanged());
          guarded('displays: windows', () => windows.recoverWindows());
        });
        keep(off);
      },
    ],
    [
      'companion-shortcut',
      () => {
        if (!desktop.shortcuts.register(COMPANION_SHORTCUT, () => windows.toggleFloatingWindow())) {
          log(SHORTCUT_TAKEN_LINE);
        }
      },
    ],
    [
      'sign-in',
      async () => {
        try {
          await signIn.restoreSignIn();
        } catch (error) {
          appendDiagnostic(`sign-in restore: ${messageOf(error)}`);
        }
      },
    ],
    [
      'calendar-return',
      () =>
        calendarReturn.startCalendarReturn(() => {
          windows.showMainWindow();
          app.focus({ steal: true });
          if (signedIn()) calendarReturn.begin();
        }),
    ],
    [
      'signed-out-window',
      () => {
        if (signIn.getAuthState().status === 'signed-out' && !signIn.hasStoredToken())
          windows.showMainWindow();
      },
    ],
    [
      'activation',
      () => {
        keep(
          app.on('activate', () => {
            const main = getMainWindow();
            if (!alive(main) || !main.isVisible()) {
              log('[quelto] activate — reopening');
              windows.showMainWindow();
            } else {
              log('[quelto] activate — already open');
            }
            returned();
          }),
        );
        keep(app.on('browser-window-focus', returned));
        keep(app.on('did-become-active', returned));
      },
    ],
  ];

  async function runReadyPhase(): Promise<ReadyOutcome> {
    for (const [name, run] of steps) {
      options.onStep?.(name);
      try {
        if ((await run()) === 'stop') return 'stopped';
      } catch (error) {
        // One area failing to start must not keep the others from starting.
        appendDiagnostic(`start-up: ${name}: ${messageOf(error)}`);
      }
    }
    markReadyPhaseDone();
    return 'done';
  }

  return {
    started: true,
    ready,
    services,
    quit: () => app.quit(),
    dispose: () => disposers.splice(0).forEach((off) => off()),
  };
}
