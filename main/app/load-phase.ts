/**
 * What runs while the main script loads, before the shell is ready: the modules learn their part of
 * the shell, the bridge and the language read are up, deep links are offered to the calendar return,
 * and the single-instance lock, the second-instance reaction and the quit sequence are in place.
 */
import { connectAuth } from '../core/account/auth';
import { cancelAllRequests, DEFAULT_WEB_URL, setClientPlatform, webUrl } from '../core/account/service';
import { setSecureStorage } from '../core/account/token';
import { getLocale, setLanguageSource } from '../core/language/locale';
import { sweepInterruptedWrites } from '../core/process/leftovers';
import { connectLifecycle, installLogOffReaction, installQuitSequence } from '../core/process/lifecycle';
import { userDataDir } from '../core/process/paths';
import { reportPageErrorsOf } from '../core/records/crash';
import { appendDiagnostic, setDevLogging } from '../core/records/diagnostics';
import { configureUsage } from '../core/records/usage';
import { connectBridge, setLocaleInitialAnswer } from '../core/requests/registry';
import { readSettings, setSettingsWebUrl } from '../core/settings/settings';
import { connectWindows } from '../core/windows/windows';
import { guarded, type ProgramContext } from './context';

export const ANOTHER_INSTANCE_LINE = '[quelto] Another Quelto is already running. Quit it first.';

/** The process-wide facts and the parts of the shell that modules keep. */
export function configureModules({ desktop, disposables }: ProgramContext): void {
  const { app } = desktop;
  // The first thing put in is the last stopped: what is still on its way to the service gives up.
  disposables.add(cancelAllRequests);
  setDevLogging(!app.isPackaged);
  setLanguageSource(() => app.getPreferredSystemLanguages());
  setSettingsWebUrl(DEFAULT_WEB_URL);
  setClientPlatform({ platform: app.platform, arch: app.arch });
  setSecureStorage(desktop.secureStorage);
  configureUsage({ version: app.version, platform: app.platform });
}

/** What the lifecycle, the windows and sign-in reach of the other areas. */
export function connectAreas({ desktop, services, disposables, log }: ProgramContext): void {
  const { app } = desktop;
  const { voice, session, signIn } = services;
  connectLifecycle({
    power: desktop.power,
    record: (event, properties) => services.history.record(event, properties),
    setDictationTarget: (on) => voice.setDictationTarget(on),
    signingOut: () => session.signingOut(),
    signOut: () => signIn.signOut(),
  });
  disposables.add(
    connectWindows({
      desktop: { app, windows: desktop.windows, screen: desktop.screen, shell: desktop.shell },
      diagnostic: (line, level) => appendDiagnostic(line, level),
      log,
      recordPractice: (action, result) => services.onboarding.recordPractice(action, result),
      webUrl,
      getLocale,
      callOuts: services.callOuts,
    }),
  );
  disposables.add(
    connectAuth({
      openExternal: (url) => desktop.shell.openExternal(url),
      forgetVoiceMemory: () => voice.forgetVoiceMemory(),
    }),
  );
}

export function startCrashReports({ desktop, services, disposables }: ProgramContext): void {
  if (readSettings().crashReports !== false)
    guarded('crash reports', () => services.crashReports.startCrashReporting());
  // What a page did not catch reaches the crash reports as the main process's own errors do.
  disposables.add(reportPageErrorsOf({ app: desktop.app, windows: desktop.windows }));
}

/** The bridge, the pages' synchronous language read and the reaction to a change of language. */
export function connectPages({ desktop, services, spine, disposables }: ProgramContext): void {
  disposables.add(connectBridge(desktop));
  setLocaleInitialAnswer(getLocale);
  services.reactions.setLanguageReaction(spine);
}

/** Deep links that arrive while running, and those on the first command line. */
export function offerDeepLinks({ desktop, services, disposables }: ProgramContext): void {
  const { app } = desktop;
  const { calendarReturn } = services;
  disposables.add(app.on('open-url', (url) => calendarReturn.acceptCalendarReturn(url)));
  for (const argument of app.argv) calendarReturn.acceptCalendarReturn(argument);
}

/** False when another instance holds the lock: this one has handed over its command line and quits. */
export function takeSingleInstanceLock({ desktop, log }: ProgramContext): boolean {
  if (desktop.app.requestSingleInstanceLock()) {
    // The one instance, before anything of it writes: what killed writes left behind goes.
    let folder: string | null = null;
    try {
      folder = userDataDir();
    } catch {
      // No user-data folder: nothing to sweep.
    }
    if (folder) {
      const removed = sweepInterruptedWrites(folder);
      if (removed > 0)
        appendDiagnostic(`start: removed ${removed} temporary file(s) of interrupted writes`, 'info');
    }
    return true;
  }
  log(ANOTHER_INSTANCE_LINE);
  desktop.app.quit();
  return false;
}

/** A later start hands its command line here: a calendar return, else the main window is shown. */
export function followSecondInstance({ desktop, services, disposables }: ProgramContext): void {
  const { app } = desktop;
  disposables.add(
    app.on('second-instance', (argv) => {
      let returned = false;
      for (const argument of argv)
        if (services.calendarReturn.acceptCalendarReturn(argument)) returned = true;
      if (!returned && app.isReady()) services.windows.showMainWindow();
    }),
  );
}

/**
 * The quit sequence holds every quit until a running session is ended and usage is flushed; then
 * will-quit stops each area on its own, the database last.
 */
export function installQuit(ctx: ProgramContext): void {
  const { desktop, services, disposables } = ctx;
  const { app } = desktop;
  const { signIn, voice, attention, calendarReturn } = services;
  disposables.add(app.on('window-all-closed', () => undefined));
  disposables.add(
    installQuitSequence({
      app,
      sessionIsCurrent: ctx.sessionIsCurrent,
      endSessionAtQuit: ctx.endSessionAtQuit,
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
        ['database', () => services.database.closeLocalStore()],
      ],
      report: (line) => appendDiagnostic(line),
    }),
  );
  if (app.platform === 'win32') {
    disposables.add(
      installLogOffReaction({
        app,
        windows: desktop.windows,
        sessionIsCurrent: ctx.sessionIsCurrent,
        endSessionAtQuit: ctx.endSessionAtQuit,
      }),
    );
  }
}
