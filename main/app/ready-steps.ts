/**
 * The ready phase: once the shell is ready, these steps wire every area together in this order.
 * Each is a function of the program's context; one that fails goes to the diagnostics log and the
 * next one runs. The installation step may stop the phase.
 */
import { alive } from '../desktop/windows';
import type { AuthState } from '../../bridge/channels/auth';
import { registerAuthRequests } from '../core/account/auth';
import { applyLocale, desktopTranslator, getLocale, onLocaleChanged, webPage } from '../core/language/locale';
import {
  companionIntroduced,
  getDoubleClickMs,
  getFloatingWindow,
  getMainWindow,
  leave,
  onboardingView,
  setProcessValues,
} from '../core/process/lifecycle';
import { appendDiagnostic, appendLog } from '../core/records/diagnostics';
import { registerHistoryRequests } from '../core/records/history';
import { registerAppRequests } from '../core/requests/app-requests';
import { broadcast, markReadyPhaseDone } from '../core/requests/registry';
import { webUrl } from '../core/account/service';
import {
  readSettings,
  rememberCrashReports,
  rememberOnWindowClose,
  rememberUsageReports,
} from '../core/settings/settings';
import { registerAppearanceRequests } from '../core/windows/appearance';
import { allowListedOpener } from '../core/windows/window-pages';
import { registerWindowRequests, takePendingSettings } from '../core/windows/windows';
import { guarded, messageOf, type ProgramContext } from './context';
import { returned, sleep, trayActions, wake } from './program-events';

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

type StepResult = void | 'stop';
export type ReadyStep = (ctx: ProgramContext) => StepResult | Promise<StepResult>;

function settleWithin<T>(ms: number, work: Promise<T>, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([work.catch(() => fallback), timeout]).finally(() => clearTimeout(timer));
}

export const appearance: ReadyStep = ({ services, disposables }) =>
  disposables.add(services.appearance.startAppearance((view) => broadcast('appearance:changed', view)));

/** On macOS a packaged program moves into the Applications folder first; false stops here. */
export const installation: ReadyStep = async ({ services }) =>
  (await services.onboarding.installBeforeSetup()) ? undefined : 'stop';

export const deepLinkScheme: ReadyStep = ({ desktop: { app }, services }) => {
  if (app.isPackaged && !app.isWindowsStore)
    app.setAsDefaultProtocolClient(services.calendarReturn.LINK_SCHEME);
};

export const appUserModelId: ReadyStep = ({ desktop: { app } }) => {
  if (app.platform === 'win32' && !app.isWindowsStore) app.setAppUserModelId(APP_USER_MODEL_ID);
};

export const menu: ReadyStep = ({ spine, disposables }) => {
  spine.rebuildMenu();
  disposables.add(onLocaleChanged(() => spine.rebuildMenu()));
};

export const devLog: ReadyStep = ({ desktop: { app } }) => {
  if (!app.isPackaged) appendLog('dev', { event: 'app-start', version: app.version, packaged: false });
};

export const database: ReadyStep = async ({ services }) => {
  try {
    await services.database.openLocalStore();
  } catch (error) {
    appendDiagnostic(`local store: ${messageOf(error)}`);
  }
};

/** The day order is made, follows the language, and is checked every quarter of an hour. */
export const dayOrder: ReadyStep = ({ services, disposables }) => {
  const order = services.dayOrder;
  order.createDayOrder();
  disposables.add(
    onLocaleChanged(() => {
      order.invalidateDayOrder();
      order.checkDayOrder();
    }),
  );
  const timer = setInterval(() => guarded('day order', () => order.checkDayOrder()), DAY_ORDER_CHECK_MS);
  timer.unref?.();
  disposables.add(() => clearInterval(timer));
};

export const observerFiles: ReadyStep = ({ services }) => services.windows.serveObserverFiles();

/** Camera and microphone for the program's own windows; nothing else for anyone. */
export const permissionPolicy: ReadyStep = ({ desktop }) =>
  desktop.session.setPermissionRequestHandler(
    (request) =>
      request.windowId !== null &&
      desktop.windows.byId(request.windowId) !== undefined &&
      request.permission === 'media' &&
      (request.mediaTypes ?? []).every((type) => type === 'video' || type === 'audio'),
  );

export const doubleClick: ReadyStep = async ({ desktop: { app }, services }) => {
  const known = app.platform === 'win32' || app.platform === 'darwin';
  const ms = known
    ? await settleWithin(DOUBLE_CLICK_WAIT_MS, services.geometry.readDoubleClickMs(), DEFAULT_DOUBLE_CLICK_MS)
    : DEFAULT_DOUBLE_CLICK_MS;
  setProcessValues({ doubleClickMs: Number.isInteger(ms) && ms > 0 ? ms : DEFAULT_DOUBLE_CLICK_MS });
};

/** The windows' requests of every area, then the voice, power and feed reactions they rely on. */
export const requests: ReadyStep = (ctx) => {
  registerRequestHandlers(ctx);
  followVoiceAndPower(ctx);
};

function registerRequestHandlers(ctx: ProgramContext): void {
  const { desktop, services, spine } = ctx;
  const { app } = desktop;
  const { windows, session, voice } = services;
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
    isSignedIn: ctx.signedIn,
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
    historyCount: () => services.history.historyCount(),
    historyPages: () => services.history.historyPages(),
    showSaveDialog: (request, parent) => desktop.dialog.showSaveDialog(request, parent),
    openExternal: allowListedOpener((url) => desktop.shell.openExternal(url), webUrl),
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
  services.calendarReturn.registerRequests();
  session.registerRequests({ askForNote: (state) => spine.services.reactions.askForNote(state) });
  services.attention.registerRequests();
  voice.registerRequests();
  services.requests.registerRequests(spine);
}

function followVoiceAndPower(ctx: ProgramContext): void {
  const { desktop, services, spine, disposables } = ctx;
  const { voice, reactions } = services;
  disposables.add(voice.onRecallChanged((state) => broadcast('recall:changed', state)));
  voice.startPermissions(reactions.permissionPorts(spine));
  disposables.add(() => voice.stopPermissions());
  reactions.setPermissionReaction(spine);
  voice.startVoiceShortcut(reactions.shortcutHandlers(spine));
  disposables.add(() => voice.stopVoiceShortcut());
  disposables.add(() => voice.disposeListening());
  disposables.add(desktop.power.on('suspend', () => sleep(ctx)));
  disposables.add(desktop.power.on('lock-screen', () => sleep(ctx)));
  disposables.add(desktop.power.on('resume', () => wake(ctx)));
  disposables.add(desktop.power.on('unlock-screen', () => wake(ctx)));
  disposables.add(services.planAsk.onChanged((due) => broadcast('plan:ask-changed', due)));
  disposables.add(services.updates.onUpdateChanged((state) => broadcast('app:update-changed', state)));
  if (onboardingView().done) guarded('login item', () => services.onboarding.startLoginItem());
  disposables.add(voice.onVolumeChanged((state) => broadcast('volume:changed', state)));
  disposables.add(services.water.onChanged((state) => broadcast('water:changed', state)));
}

export const reactions: ReadyStep = ({ desktop, services, spine, disposables }) => {
  disposables.add(() => services.session.stopTimers());
  disposables.add(() => services.attention.stopSignals());
  disposables.add(() => services.planned.stop());
  disposables.add(() => services.localReminders.stop());
  services.focusReview.createFocusReview();
  services.reactions.setSignInReaction(spine);
  services.session.setCarryOnGuard(() => desktop.power.getSystemIdleState(LOCKED_IDLE_SECONDS) !== 'locked');
  services.reactions.setReactions(spine);
};

export const tray: ReadyStep = (ctx) => ctx.disposables.add(ctx.services.tray.createTray(trayActions(ctx)));

export const updates: ReadyStep = ({ services, disposables, sessionIsCurrent }) =>
  disposables.add(
    services.updates.startUpdates(
      (update) => services.tray.updateTrayUpdate(update),
      () => sessionIsCurrent() || services.voice.getVoiceState().listening,
    ),
  );

export const windows: ReadyStep = ({ services }) => {
  const record = onboardingView();
  if (!services.signIn.hasStoredToken() || !record.done) services.windows.showMainWindow();
  if (companionIntroduced(record)) services.windows.showFloatingWindow();
  services.windows.recoverWindows();
};

/**
 * Attention learns of the new screens before the windows move, so a calibration that no longer fits
 * ends first.
 */
export const displays: ReadyStep = ({ services, disposables }) =>
  disposables.add(
    services.geometry.onDisplaysChanged(() => {
      guarded('displays: attention', () => services.attention.onAttentionDisplaysChanged());
      guarded('displays: windows', () => services.windows.recoverWindows());
    }),
  );

export const companionShortcut: ReadyStep = ({ desktop, services, disposables, log }) => {
  const { shortcuts } = desktop;
  if (!shortcuts.register(COMPANION_SHORTCUT, () => services.windows.toggleFloatingWindow())) {
    log(SHORTCUT_TAKEN_LINE);
    return;
  }
  disposables.add(() => shortcuts.unregister(COMPANION_SHORTCUT));
};

export const signIn: ReadyStep = async ({ services }) => {
  try {
    await services.signIn.restoreSignIn();
  } catch (error) {
    appendDiagnostic(`sign-in restore: ${messageOf(error)}`);
  }
};

export const calendarReturn: ReadyStep = ({ desktop: { app }, services, disposables, signedIn }) =>
  disposables.add(
    services.calendarReturn.startCalendarReturn(() => {
      services.windows.showMainWindow();
      app.focus({ steal: true });
      if (signedIn()) services.calendarReturn.begin();
    }),
  );

export const signedOutWindow: ReadyStep = ({ services }) => {
  if (services.signIn.getAuthState().status === 'signed-out' && !services.signIn.hasStoredToken())
    services.windows.showMainWindow();
};

/** Coming back to the program: the dock or taskbar, a window taking focus, the app turning active. */
export const activation: ReadyStep = (ctx) => {
  const { desktop, services, disposables, log } = ctx;
  const { app } = desktop;
  disposables.add(
    app.on('activate', () => {
      const main = getMainWindow();
      if (!alive(main) || !main.isVisible()) {
        log('[quelto] activate — reopening');
        services.windows.showMainWindow();
      } else {
        log('[quelto] activate — already open');
      }
      returned(ctx);
    }),
  );
  disposables.add(app.on('browser-window-focus', () => returned(ctx)));
  disposables.add(app.on('did-become-active', () => returned(ctx)));
};

export const READY_STEPS = [
  ['appearance', appearance],
  ['installation', installation],
  ['deep-link-scheme', deepLinkScheme],
  ['app-user-model-id', appUserModelId],
  ['menu', menu],
  ['dev-log', devLog],
  ['database', database],
  ['day-order', dayOrder],
  ['observer-files', observerFiles],
  ['permission-policy', permissionPolicy],
  ['double-click', doubleClick],
  ['requests', requests],
  ['reactions', reactions],
  ['tray', tray],
  ['updates', updates],
  ['windows', windows],
  ['displays', displays],
  ['companion-shortcut', companionShortcut],
  ['sign-in', signIn],
  ['calendar-return', calendarReturn],
  ['signed-out-window', signedOutWindow],
  ['activation', activation],
] as const satisfies readonly (readonly [string, ReadyStep])[];

export type ReadyStepName = (typeof READY_STEPS)[number][0];

/** Runs the steps in order; settles 'stopped' when one stops the phase, else 'done'. */
export async function runReadyPhase(
  ctx: ProgramContext,
  onStep?: (name: ReadyStepName) => void,
): Promise<'done' | 'stopped'> {
  for (const [name, run] of READY_STEPS) {
    onStep?.(name);
    try {
      if ((await run(ctx)) === 'stop') return 'stopped';
    } catch (error) {
      // One area failing to start must not keep the others from starting.
      appendDiagnostic(`start-up: ${name}: ${messageOf(error)}`);
    }
  }
  markReadyPhaseDone();
  return 'done';
}
