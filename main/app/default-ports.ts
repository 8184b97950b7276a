/**
 * The makers of the ports the program runs with. The real module where it exists; for an area not
 * built yet, its one stand-in from `stand-ins/`, which the area's module replaces here when it
 * arrives.
 */
import { broadcast } from '../core/requests/registry';
import { createAttention } from '../attention/attention';
import { nativeHelper } from '../core/process/native-helper';
import type { Desktop } from '../desktop/types';
import type { ExternalShell } from '../desktop/shell';
import { createSessionPort, startFirstSession } from '../focus/session/session';
import { morningBrief } from '../voice/moments';
import { currentPhrasesSampleId, phraseAudio, phrasesReady } from '../voice/phrases';
import { createSpeakingVoice } from '../voice/speaking-voice';
import {
  cancelSignIn,
  getAuthState,
  hasStoredToken,
  restoreSignIn,
  signOut,
  startSignIn,
} from '../core/account/auth';
import { createCalendarReturn } from '../core/account/calendar-return';
import { getFloatingWindow, getMainWindow, isQuitting } from '../core/process/lifecycle';
import type { Runner } from '../core/process/runner';
import { startCrashReporting } from '../core/records/crash';
import { historyCount, historyPages, record } from '../core/records/history';
import { flushUsageOnQuit } from '../core/records/usage';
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
import { connectUpdates, onUpdateState, registerUpdateRequests, startUpdates } from '../core/setup/updates';
import { closeLocalStore } from '../core/store/local-store';
import { enqueue } from '../core/store/outbox';
import { setThemeShell, startAppearance } from '../core/windows/appearance';
import { readDoubleClickMs } from '../core/windows/geometry';
import { webUrl } from '../core/account/service';
import { allowListedOpener } from '../core/windows/window-pages';
import {
  createTray,
  refreshTray,
  updateTrayAuth,
  updateTrayPlanned,
  updateTraySession,
  updateTrayUpdate,
  type TrayPlanned,
} from '../core/windows/tray';
import {
  closeMainWindowWithoutAsking,
  companionChosen,
  followCalibration,
  guideWindow,
  hideFloatingWindow,
  recoverWindows,
  registerObserverScheme,
  serveObserverFiles,
  showFloatingWindow,
  showMainWindow,
  showSettings,
  toggleFloatingWindow,
} from '../core/windows/windows';
import { startLocalStore } from './local-store';
import type { AsksShell, CalendarReturnPort, Ports, ServiceNeeds } from './ports';
import { clearFocusAdvice, createReactions, getFocusAdvice, setFocusAdvice } from './reactions';
import { createDayOrderPort, createFocusReviewPort } from '../focus/day-order/day-order-port';
import {
  createLocalRemindersPort,
  createPlannedPort,
  registerPlannedRequests,
  trayPlanningRules,
} from '../focus/planned/planned';
import {
  createProfilePort,
  createWaterPort,
  registerProfileRequests,
  registerWaterRequests,
} from '../focus/profile/profile-port';
import { createDocumentsPort } from '../focus/documents/documents-port';
import { createLivePort } from '../focus/live/live';
import { createTwinPort, registerTwinRequests } from '../focus/twin/twin-port';
import {
  createPlanAskPort,
  createTaskNotesPort,
  createTaskPlansPort,
  registerChallengeRequests,
  registerFocusDayRequests,
} from '../focus/plans/plans';
import {
  createCallOutsService,
  createPauseAskService,
  createWorkAskService,
  type AsksDeps,
} from '../focus/asks/asks';

/** What the pause ask and the work ask reach of the other areas. */
function asksDeps(shell: AsksShell, { services }: ServiceNeeds): AsksDeps {
  return {
    ...shell,
    voice: () => services().voice,
    profile: () => ({ goal: services().profile.goal(), whyItMatters: services().profile.whyItMatters() }),
    samples: () => services().attention.getSignalSamples(),
    askForNote: (state) => services().reactions.askForNote(state),
  };
}

function calendarReturn(shell: { shell: ExternalShell }, { services }: ServiceNeeds): CalendarReturnPort {
  return createCalendarReturn({
    isSignedIn: () => services().signIn.getAuthState().status === 'signed-in',
    loadProfile: () => services().profile.load(),
    refreshPlanned: () => services().planned.refreshPlanned(),
    getProfileState: () => services().profile.state(),
    openExternal: allowListedOpener((url) => shell.shell.openExternal(url), webUrl),
  });
}

/** What onboarding reaches of the other areas. */
function onboardingDeps(
  shell: Pick<Desktop, 'app' | 'loginItems' | 'dialog'> & { runner: Runner },
  { services, disposables }: ServiceNeeds,
): OnboardingDeps {
  // The shell answers no "is this window focused": the last of the program's windows to gain focus
  // stands in for it.
  let focusedId: number | null = null;
  disposables.add(shell.app.on('browser-window-focus', (windowId) => (focusedId = windowId)));
  return {
    app: shell.app,
    loginItems: shell.loginItems,
    dialog: shell.dialog,
    runner: shell.runner,
    isSignedIn: () => services().signIn.getAuthState().status === 'signed-in',
    sessionIsCurrent: () => services().session.getSessionState().current != null,
    sessionStopsAt: () => services().session.getSessionState().stopsAt ?? null,
    profileGoal: () => services().profile.goal(),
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
    notePlanAskStep: (before, next) => services().planAsk.noteStep(before, next),
    refreshWater: () => services().water.refresh(),
    stopCalendarReturn: () => services().calendarReturn.stop(),
    refreshCalendarReturn: () => services().calendarReturn.refresh(),
    record: (event, properties) => services().history.record(event, properties),
  };
}

export const defaultPorts: Ports = {
  crashReports: ({ app, reportingClient }) => ({
    startCrashReporting: () => void startCrashReporting({ version: app.version, client: reportingClient }),
  }),
  appearance: (shell) => {
    setThemeShell(shell.theme);
    return { startAppearance };
  },
  calendarReturn,
  database: (shell, { services, disposables }) => ({
    openLocalStore: () => {
      const { signIn, session } = services();
      return startLocalStore({
        desktop: shell,
        currentUser: () => {
          const state = signIn.getAuthState();
          return state.status === 'signed-in' ? state.user.id : null;
        },
        currentSessionId: () => {
          const current = session.getSessionState().current as { id?: unknown } | null | undefined;
          return typeof current?.id === 'string' ? current.id : null;
        },
        areas: services,
        disposables,
      });
    },
    closeLocalStore,
  }),
  windows: () => ({
    registerObserverScheme,
    serveObserverFiles,
    showMainWindow,
    showSettings,
    closeMainWindowWithoutAsking,
    showFloatingWindow,
    hideFloatingWindow,
    toggleFloatingWindow,
    companionChosen,
    followCalibration,
    recoverWindows,
    guideWindow,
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
    createTray: (actions) => createTray(actions, { ...shell, rules: trayPlanningRules }),
    updateTrayUpdate,
    redraw: refreshTray,
    redrawSignIn: updateTrayAuth,
    redrawSession: updateTraySession,
    redrawPlanned: (planned) => updateTrayPlanned(planned as TrayPlanned),
  }),
  updates: (shell) => {
    connectUpdates(shell);
    return { startUpdates, onUpdateChanged: onUpdateState, registerRequests: registerUpdateRequests };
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
  history: () => ({ record, flushUsageOnQuit, historyCount, historyPages: () => historyPages() }),
  outbox: () => ({ enqueue: (item) => enqueue(item) }),
  attention: ({ app, power, screen, runner }, { services, disposables }) =>
    createAttention({
      platform: app.platform,
      runner,
      power,
      screen,
      voice: () => services().voice,
      disposables,
      frontmostHelper: () =>
        nativeHelper('frontmost', {
          platform: app.platform,
          isPackaged: app.isPackaged,
          resourcesPath: process.resourcesPath ?? null,
        }),
    }),
  voice: (shell, { services }) =>
    createSpeakingVoice({
      platform: shell.platform,
      runner: shell.runner,
      ...(shell.systemPermissions ? { systemPermissions: shell.systemPermissions } : {}),
      ...(shell.shell ? { openExternal: (url: string) => shell.shell!.openExternal(url) } : {}),
      ...(shell.shortcuts ? { shortcuts: shell.shortcuts } : {}),
      isPackaged: shell.app?.isPackaged ?? false,
      resourcesPath: process.resourcesPath ?? null,
      planned: () => services().planned.getPlanned(),
      guideWindow: () => services().windows.guideWindow(),
      profile: () => services().profile.state(),
      ...(shell.power ? { power: shell.power } : {}),
    }),
  planned: () => createPlannedPort({ quitting: isQuitting }),
  localReminders: createLocalRemindersPort,
  planAsk: createPlanAskPort,
  callOuts: ({ services, disposables }) => {
    const callOuts = createCallOutsService(() => services().pauseAsk.state().view !== null);
    disposables.add(() => callOuts.cancelWatch());
    return callOuts;
  },
  twin: createTwinPort,
  pauseAsk: (shell, needs) => {
    const pauseAsk = createPauseAskService(asksDeps(shell, needs));
    needs.disposables.add(() => pauseAsk.stop());
    return pauseAsk;
  },
  workAsk: (shell, needs) => createWorkAskService(asksDeps(shell, needs)),
  taskPlans: (shell, { services }) =>
    createTaskPlansPort({
      isOnline: () => shell.net.isOnline(),
      showMain: () => void services().windows.showMainWindow(),
    }),
  dayOrder: () => createDayOrderPort(),
  focusReview: ({ services }) =>
    createFocusReviewPort({
      advice: { get: getFocusAdvice, set: setFocusAdvice, clear: clearFocusAdvice },
      running: () => services().session.getSessionState().current != null,
    }),
  water: (shell) =>
    createWaterPort(shell, { ready: phrasesReady, sampleId: currentPhrasesSampleId, audio: phraseAudio }),
  profile: createProfilePort,
  live: (shell, { services, disposables }) => {
    const live = createLivePort({
      power: shell.power,
      platform: shell.app.platform,
      version: shell.app.version,
      refreshPlans: () => services().taskPlans.refreshPlans(),
    });
    disposables.add(() => live.stopLive());
    return live;
  },
  documents: createDocumentsPort,
  taskNotes: ({ services }) =>
    createTaskNotesPort({
      show: (line) =>
        broadcast('voice-intent:changed', {
          ...services().voice.getVoiceIntentState(),
          operationId: null,
          reply: line,
        }),
    }),
  morningBrief: () => ({ run: morningBrief }),
  reactions: (shell) => createReactions(shell),
  requests: ({ services }) => ({
    registerRequests: (spine) => {
      registerPlannedRequests();
      registerProfileRequests();
      registerWaterRequests();
      registerTwinRequests();
      services().live.registerSyncDebug();
      services().documents.registerRequests();
      registerChallengeRequests();
      spine.services.pauseAsk.registerRequests();
      spine.services.workAsk.registerRequests();
      spine.services.callOuts.registerRequests();
      registerFocusDayRequests({
        openFocusDaySettings: () => void spine.services.windows.showSettings('focus-day'),
      });
    },
  }),
};
