/**
 * What every state change turns into: the broadcast to every window and the reactions of the other
 * modules, in their order. The two that reach furthest are the sign-in reaction (everything that
 * starts when someone signs in and stops when they sign out) and the session reaction (attention,
 * the asks, spoken moments, the tray and the main window follow the session).
 *
 * Modules of later work are reached through `ReactionModules`, whose parts do nothing until their
 * module exists; `createReactions` takes the real ones as they arrive.
 */
import IntlMessageFormat from 'intl-messageformat';
import { z } from 'zod';
import type { AuthState } from '../../bridge/channels/auth';
import type { CalendarReturnState } from '../../bridge/channels/calendar';
import type { CompanionModeState } from '../../bridge/channels/windows';
import type { EndAskView, SessionState } from '../../bridge/channels/session';
import type { PlannedState } from '../../bridge/channels/planned';
import { serverVoiceMessages } from '../../catalogs/voice-replies';
import type { AttentionView, ScreenPoint } from '../attention/ports';
import type { ScreenShell } from '../desktop/screen';
import type { WindowHandle } from '../desktop/types';
import { alive } from '../desktop/windows';
import { onCompanionModeChanged, refreshCompanionMode } from '../core/windows/geometry';
import {
  getOverlayState,
  hideCallOutWindow,
  hidePrompt,
  presentCallOut,
  showPromptOn,
} from '../core/windows/overlays';
import {
  refreshTray,
  updateTrayAuth,
  updateTrayPlanned,
  updateTraySession,
  type TrayPlanned,
} from '../core/windows/tray';
import {
  connectSessions,
  forgetSession,
  getSessionState,
  onSessionStateChanged,
  remainingSessionMinutes,
  focusMinutesOf,
  sessionWindowTransition,
  startEndAsk,
  type EndAskController,
  type PlannedReading,
} from '../focus/session/session';
import type { HoldToTalk, PermissionsView, VoiceIntentState, VoiceService } from '../voice/ports';
import { LISTEN_MS } from '../voice/ports';
import { EMPTY_PROFILE } from './stand-ins/profile';
import { signedInUserId, onAuthChanged } from '../core/account/auth';
import { now } from '../core/process/clock';
import { appendDiagnostic, guarded, messageOf } from '../core/records/diagnostics';
import { record } from '../core/records/history';
import {
  getFloatingWindow,
  getLifecycleState,
  getMainWindow,
  isQuitting,
  onboardingView,
  setProcessValues,
} from '../core/process/lifecycle';
import { desktopTranslator, getLocale, onLocaleChanged } from '../core/language/locale';
import { onboardingForAccount, sayingStep } from '../core/setup/onboarding';
import { retryNow } from '../core/store/outbox';
import type { ReactionsPort, Spine } from './ports';
import { forgetReadCache } from '../core/store/read-cache';
import { MAX_NAME_CHARS } from '../core/requests/limits';
import { broadcast, handle } from '../core/requests/registry';
import { keepAwakeOn, readSettings, updateSettings, type OnboardingRecord } from '../core/settings/settings';
import { request } from '../core/account/service';
import { sourceOf, type SourceLabel } from '../core/requests/source';
import { forwardUsage, identifyInstall } from '../core/records/usage';

// ---------------------------------------------------------------------------------------------
// Modules of later work

/** The profile as the reactions read it. */
export interface ProfileReading {
  loading?: boolean;
  failed?: boolean;
  goal?: string | null;
  whyItMatters?: string | null;
  /** The profile has values of the user's own. */
  hasValues?: boolean;
  [key: string]: unknown;
}

export interface ReactionModules {
  focusReview: {
    setAccount(userId: string | null): void;
    observe(state: SessionState, source: SourceLabel): void;
    invalidate(): void;
  };
  profile: {
    state(): ProfileReading;
    load(): Promise<unknown>;
    /** Forgets the profile and answers the empty profile state. */
    forget(): unknown;
    onChanged(listener: (profile: ProfileReading) => void): void;
    /** The profile needs the user's words. */
    needsProfile(profile: ProfileReading): boolean;
    /** The profile's next step (and note) follow what an end kept. */
    keptNextStep(nextStep: string | null, note?: string): void;
  };
  planned: {
    getPlanned(): unknown;
    onChanged(listener: (planned: unknown) => void): void;
    startWatch(): void;
    stopWatch(): void;
    republish(): void;
    /** The keep-awake rule for the view's push and next block at the time. */
    keepAwake(planned: unknown, at: number): boolean;
    answerRanThrough(startedAt: string, to: number): void;
    confirmWasOffline(): boolean;
    isLocalBooking(eventId: string): boolean;
  };
  callOut: {
    startWatch(): void;
    stopWatch(): void;
    onChanged(listener: (card: unknown) => void): void;
    present(card: unknown): void;
    hide(): void;
    show(): void;
  };
  localReminders: { refresh(): void; onChanged(listener: () => void): void };
  pauseAsk: { sync(state: SessionState): void };
  workAsk: { look(): void; stop(): void };
  tray: {
    redraw(): void;
    redrawSignIn(state: AuthState): void;
    redrawSession(state: SessionState): void;
    redrawPlanned(planned: unknown): void;
  };
  /** Shows the service's task notes as the reply caption (and whatever else the task notes do). */
  taskNotes: { present(input: { line: string; notes: string[]; sounds: boolean; voiceLevel: string }): void };
  /** The coming-up list's reading: whether the calendar must be reconnected. */
  comingUp: { read(): Promise<{ reconnect?: boolean } | null | undefined> };
  /** The morning brief, with its ask, speak and said-today ports. */
  morningBrief: {
    run(ports: {
      ask(): Promise<{ line?: string; audio?: string } | null>;
      speak(audio: string): void;
      saidToday(): boolean;
      markSaid(): void;
    }): Promise<unknown>;
  };
  documents: {
    start(options: {
      account: string;
      template: string;
      onChange(view: unknown): void;
    }): Promise<{ madeFolder?: boolean }>;
    stop(): void;
    view(): unknown;
    schedulePassages(): void;
  };
  live: { start(): void };
  companion: {
    hide(): void;
    publishMode(): void;
    onModeChanged(listener: (mode: CompanionModeState) => void): void;
    followCalibration(stop: ScreenPoint | null): void;
    becomeAvatar(): void;
  };
  twin: {
    ready(): boolean;
    onChanged(listener: (twin: unknown) => void): void;
    onReady(listener: () => void): void;
  };
  taskPlans: { onChanged(listener: (plans: unknown) => void): void };
  calendarReturn: { onChanged(listener: (state: CalendarReturnState) => void): void };
  water: { refresh(): void };
  planAsk: { refresh(): void };
  /** The prompt window of the end ask. */
  prompt: { window(): WindowHandle | null; showForEndAsk(): void; hide(): void };
}

const nothing = (): void => undefined;

/** The end ask's prompt window over the companion's display (else the primary one), with focus. */
function promptOver(screen: ScreenShell | undefined): ReactionModules['prompt'] {
  return {
    window: () => getOverlayState().promptWindow,
    showForEndAsk: () => {
      if (!screen) return;
      const companion = getFloatingWindow();
      const display = alive(companion)
        ? screen.getDisplayMatching(companion.getBounds())
        : screen.getPrimaryDisplay();
      showPromptOn(display, true);
    },
    hide: () => hidePrompt(),
  };
}

function idleModules(screen?: ScreenShell): Omit<ReactionModules, 'taskNotes'> {
  return {
    focusReview: { setAccount: nothing, observe: nothing, invalidate: nothing },
    profile: {
      state: () => ({}),
      load: async () => undefined,
      forget: () => EMPTY_PROFILE,
      onChanged: nothing,
      needsProfile: () => false,
      keptNextStep: nothing,
    },
    planned: {
      getPlanned: () => ({}),
      onChanged: nothing,
      startWatch: nothing,
      stopWatch: nothing,
      republish: nothing,
      keepAwake: () => false,
      answerRanThrough: nothing,
      confirmWasOffline: () => false,
      isLocalBooking: () => false,
    },
    callOut: {
      startWatch: nothing,
      stopWatch: nothing,
      onChanged: nothing,
      present: () => presentCallOut(true),
      hide: () => hideCallOutWindow(),
      show: () => presentCallOut(),
    },
    localReminders: { refresh: nothing, onChanged: nothing },
    pauseAsk: { sync: nothing },
    workAsk: { look: nothing, stop: nothing },
    tray: {
      redraw: () => refreshTray(),
      redrawSignIn: (state) => updateTrayAuth(state),
      redrawSession: (state) => updateTraySession(state),
      redrawPlanned: (planned) => updateTrayPlanned(planned as TrayPlanned),
    },
    comingUp: { read: async () => null },
    morningBrief: { run: async () => undefined },
    documents: { start: async () => ({}), stop: nothing, view: () => null, schedulePassages: nothing },
    live: { start: nothing },
    companion: {
      hide: nothing,
      publishMode: () => void refreshCompanionMode(),
      onModeChanged: (listener) => onCompanionModeChanged(listener),
      followCalibration: nothing,
      becomeAvatar: nothing,
    },
    twin: { ready: () => false, onChanged: nothing, onReady: nothing },
    taskPlans: { onChanged: nothing },
    calendarReturn: { onChanged: nothing },
    water: { refresh: nothing },
    planAsk: { refresh: nothing },
    prompt: promptOver(screen),
  };
}

// ---------------------------------------------------------------------------------------------
// The values the reactions keep

function freshValues() {
  return {
    waitingForSignIn: false,
    signedIn: false,
    wasRunning: false,
    finishedAt: null as string | null,
    taskNoteCaption: null as { sessionId: string; line: string } | null,
    pushShape: '',
    askedForWords: false,
    celebrated: new Set<string>(),
    focusAdvice: null as unknown,
    lastPermissions: null as PermissionsView['status'] | null,
    endAsk: null as EndAskController | null,
    holdToTalk: null as HoldToTalk | null,
  };
}

let values = freshValues();

/** Tests only. */
export function resetReactionsForTests(): void {
  values = freshValues();
}

/** The focus review hands its current advice here, so every reaction that must can clear it. */
export function setFocusAdvice(advice: unknown): void {
  values.focusAdvice = advice;
}

export function getFocusAdvice(): unknown {
  return values.focusAdvice;
}

export function clearFocusAdvice(): void {
  if (values.focusAdvice === null || values.focusAdvice === undefined) return;
  values.focusAdvice = null;
  broadcast('assistant:focus-advice-changed', null);
}

/** Runs one reaction step; its failure is written down and the next step runs. */
function step(name: string, work: () => unknown): void {
  guarded(`reaction: ${name}`, work);
}

// ---------------------------------------------------------------------------------------------
// Small rules

/** The guide's end line is due: onboarding done, no error, an ended session without note or next step. */
export function endLineDue(state: SessionState, onboarding: OnboardingRecord): boolean {
  const ended = state.ended;
  return onboarding.done && state.error === null && ended !== null && !ended.note && !ended.nextStep;
}

/** The caption of a session's task notes: the service's own line, else ours. */
export function taskNoteLine(notes: { notes: string[]; line?: string }, locale = getLocale()): string {
  if (notes.line) return notes.line;
  const message = serverVoiceMessages[locale].ApiVoiceReply.taskNote;
  return String(new IntlMessageFormat(message, locale).format({ notes: notes.notes.join(' · ') }));
}

const morningAnswer = z.object({ line: z.string().optional(), audio: z.string().optional() }).loose();

// ---------------------------------------------------------------------------------------------
// The reactions

export interface Reactions extends ReactionsPort {
  /** The window a guide clip plays in. */
  guideWindow(spine: Spine): WindowHandle | null;
  sayFailure(spine: Spine, kind: string | null | undefined): void;
  checkGoogle(spine: Spine): Promise<void>;
  checkMorning(spine: Spine): Promise<void>;
  /** Who is signed in and the current session, for the voice actions. */
  voiceActionContext(): { userId: string; sessionId: string | null; plannedMinutes: number | null } | null;
}

export function createReactions(
  given: Partial<ReactionModules> = {},
  shell: { screen?: ScreenShell } = {},
): Reactions {
  let spineSeen: Spine | null = null;
  const later: ReactionModules = {
    ...idleModules(shell.screen),
    // Until the task notes have their own module, the caption shows as the voice reply.
    taskNotes: {
      present: ({ line }) => {
        const voice = spineSeen?.services.voice;
        if (voice)
          broadcast('voice-intent:changed', {
            ...voice.getVoiceIntentState(),
            operationId: null,
            reply: line,
          });
      },
    },
    ...given,
  };

  const guideWindow = (spine: Spine): WindowHandle | null => spine.services.windows.guideWindow();

  const onboardingDone = () => onboardingView().done;

  function sayFailure(spine: Spine, kind: string | null | undefined): void {
    if (!kind || !onboardingDone()) return;
    spine.services.voice.sayGuide(kind, guideWindow(spine), undefined, 'answer');
  }

  async function checkGoogle(spine: Spine): Promise<void> {
    try {
      const list = await later.comingUp.read();
      spine.moments.google(list?.reconnect === true);
    } catch {
      // Nothing is said.
    }
  }

  async function checkMorning(spine: Spine): Promise<void> {
    if (!onboardingDone()) return;
    const { voice } = spine.services;
    try {
      await later.morningBrief.run({
        ask: async () => {
          const read = morningAnswer.safeParse(await request('/api/assistant/morning'));
          return read.success ? read.data : null;
        },
        speak: (audio) => voice.sayMorningAudio(guideWindow(spine), audio),
        saidToday: () => voice.saidToday('morning'),
        markSaid: () => void voice.onceADay('morning'),
      });
    } catch {
      // Nothing is said.
    }
  }

  function askForNote<T>(state: T): T {
    const spine = spineSeen;
    const session = state as unknown as SessionState;
    if (!spine || !session || typeof session !== 'object' || !('ended' in session)) return state;
    if (!endLineDue(session, onboardingView())) return state;
    const prompt = values.endAsk?.state() ? later.prompt.window() : null;
    spine.services.voice.sayGuide('end', prompt ?? guideWindow(spine));
    return state;
  }

  function voiceActionContext() {
    const userId = signedInUserId();
    if (!userId) return null;
    const current = getSessionState().current;
    return { userId, sessionId: current?.id ?? null, plannedMinutes: current?.plannedMinutes ?? null };
  }

  function holdToTalk(voice: VoiceService): HoldToTalk {
    values.holdToTalk ??= voice.createHoldToTalk(
      () => void voice.setVoice(true),
      () => void voice.setVoice(false),
    );
    return values.holdToTalk;
  }

  // -- Sign-in -------------------------------------------------------------------------------

  function onSignIn(spine: Spine, state: AuthState): void {
    const { services } = spine;
    const { voice, attention, windows, dayOrder, calendarReturn } = services;
    const user = state.status === 'signed-in' ? state.user : null;

    step('focus review', () => later.focusReview.setAccount(user?.id ?? null));
    step('day order', () => dayOrder.invalidateDayOrder());
    clearFocusAdvice();
    if (state.status !== 'signed-in') step('dictation', () => voice.setDictationTarget(false));
    broadcast('auth:changed', state);
    step('tray', () => later.tray.redrawSignIn(state));

    if (state.status === 'pending') {
      values.waitingForSignIn = true;
    } else if (values.waitingForSignIn) {
      values.waitingForSignIn = false;
      if (user) {
        step('identify', () => identifyInstall(user.id));
        step('usage', () => forwardUsage('onboarding:signed-in', {}, user.id));
        step('main window', () => windows.showMainWindow());
        step('foreground', () => spine.desktop.app.focus({ steal: true }));
      }
    }
    step('water', () => later.water.refresh());
    step('plan ask', () => later.planAsk.refresh());

    if (user) {
      values.signedIn = true;
      let record = onboardingView();
      if (record.accountId !== undefined && record.accountId !== user.id) {
        record = onboardingForAccount(record, user.id, false);
        const fresh = record;
        step('onboarding', () => updateSettings((current) => ({ ...current, onboarding: fresh })));
        step('calendar return', () => calendarReturn.stop());
        step('companion', () => later.companion.hide());
        broadcast('onboarding:changed', record);
      }
      step('phrases setup', () => voice.setPhrasesSetupActive(!record.done));
      step('guide', () => voice.setGuideAccount(user.id));
      step('documents', () =>
        later.documents
          .start({
            account: user.id,
            template: desktopTranslator()('MainDocuments.template'),
            onChange: (view) => broadcast('documents:changed', view),
          })
          .then(
            async (started) => {
              if (!started?.madeFolder) return;
              await voice.refreshGuide().catch(() => undefined);
              voice.sayGuide('folder', getMainWindow());
            },
            (error: unknown) => {
              appendDiagnostic(`documents: ${messageOf(error)}`);
              broadcast('documents:changed', later.documents.view());
            },
          ),
      );
      step('phrases', () => voice.setPhrasesAccount(user.id));
      step('outbox', () => retryNow());
      step('session', () => services.session.restoreSession().catch(() => undefined));
      step('live', () => later.live.start());
      step('profile', () => later.profile.load());
      step('coming up', () => checkGoogle(spine));
      step('morning', () => checkMorning(spine));
      step('day order', () => dayOrder.checkDayOrder());
      step('planned watch', () => later.planned.startWatch());
      step('call-out watch', () => later.callOut.startWatch());
      step('local reminders', () => later.localReminders.refresh());
      step('signals', () => attention.startSignals());
      return;
    }

    step('documents', () => later.documents.stop());
    step('guide', () => voice.setGuideAccount(null));
    step('phrases', () => voice.setPhrasesAccount(null));
    step('live', () => services.live.stopLive());
    step('calendar return', () => calendarReturn.stop());
    step('voice actions', () => voice.clearVoiceActionRecovery());
    step('quiet', () => voice.endQuiet());
    if (values.signedIn) {
      // Quitting is not signing out: the cached answers outlive the process, and the next start
      // signs the same person in from the stored token.
      if (!isQuitting()) step('read cache', () => forgetReadCache());
      values.signedIn = false;
    }
    step('recall', () => voice.endRecall());
    // The session listener broadcasts the forgotten state.
    step('session', () => forgetSession());
    step('planned watch', () => later.planned.stopWatch());
    step('call-out watch', () => later.callOut.stopWatch());
    step('local reminders', () => later.localReminders.refresh());
    step('signals', () => attention.stopSignals());
    step('voice', () => broadcast('voice:changed', voice.stopVoice()));
    step('profile', () => broadcast('profile:changed', later.profile.forget()));
    step('attention', () => attention.stopAttention());
  }

  // -- The session ---------------------------------------------------------------------------

  function onSession(spine: Spine, state: SessionState): void {
    const { services } = spine;
    const { voice, attention, windows } = services;
    const current = state.current;

    step('focus review', () => later.focusReview.observe(state, sourceOf()));
    if (current) clearFocusAdvice();
    broadcast('session:changed', state);

    const notes = state.taskNotes;
    if (current && notes && notes.notes.length > 0 && values.taskNoteCaption?.sessionId !== current.id) {
      const line = taskNoteLine(notes);
      values.taskNoteCaption = { sessionId: current.id, line };
      const settings = readSettings();
      step('task notes', () =>
        later.taskNotes.present({
          line,
          notes: notes.notes,
          sounds: settings.sounds !== false,
          voiceLevel: settings.voiceLevel ?? 'guides',
        }),
      );
    }

    step('moments', () => spine.moments.session(state));
    step('pause ask', () => later.pauseAsk.sync(state));
    step('end ask', () => values.endAsk?.sync());

    const lifecycle = getLifecycleState();
    if (lifecycle.hadSession && !current) setProcessValues({ sessionEndedAt: now() });
    setProcessValues({ hadSession: current !== null });
    step('work ask', () => later.workAsk.look());

    step('tray', () => later.tray.redrawSession(state));
    step('attention', () => attention.onSessionForAttention({ ...state }));

    if (!values.wasRunning && current) {
      step('dictation', () => voice.setDictationTarget(false));
      step('recall', () => voice.endRecall());
    }

    const finishedAt = state.justFinished?.at ?? null;
    const newEnding = state.ended !== null && finishedAt !== values.finishedAt && !values.endAsk?.state();
    const move = sessionWindowTransition(
      values.wasRunning,
      current !== null,
      newEnding,
      onboardingView().done,
    );
    if (move === 'hide') {
      const main = getMainWindow();
      if (alive(main)) step('main window', () => main.hide());
    } else if (move === 'show') {
      step('main window', () => windows.showMainWindow());
    }
    values.wasRunning = current !== null;

    if (finishedAt !== null && finishedAt !== values.finishedAt) {
      step('profile', () => later.profile.load());
      step('coming up', () => checkGoogle(spine));
    }
    values.finishedAt = finishedAt;

    const shape = `${current?.id ?? ''}|${current?.pausedAt ?? ''}`;
    if (shape !== values.pushShape) {
      values.pushShape = shape;
      step('planned', () => services.planned.refreshPlanned());
    }
  }

  // -- The profile ---------------------------------------------------------------------------

  function onProfile(spine: Spine, profile: ProfileReading): void {
    const { services } = spine;
    clearFocusAdvice();
    step('pause ask', () => later.pauseAsk.sync(getSessionState()));
    step('end ask', () => values.endAsk?.sync());
    broadcast('profile:changed', profile);
    step('documents', () => later.documents.schedulePassages());
    step('note recording', () => services.voice.prefetchNoteAudio());
    const user = signedInUserId();
    const record = onboardingView();
    if (user && !profile.loading && !profile.failed && record.accountId === undefined) {
      const bound = onboardingForAccount(record, user, profile.hasValues === true);
      step('onboarding', () => updateSettings((current) => ({ ...current, onboarding: bound })));
      step('phrases setup', () => services.voice.setPhrasesSetupActive(!bound.done));
      if (!bound.done) {
        step('calendar return', () => services.calendarReturn.stop());
        step('companion', () => later.companion.hide());
      }
      broadcast('onboarding:changed', bound);
    }
    step('companion mode', () => later.companion.publishMode());
    if (later.profile.needsProfile(profile) && !values.askedForWords) {
      values.askedForWords = true;
      step('main window', () => services.windows.showMainWindow());
    }
  }

  // -- The voice intents ---------------------------------------------------------------------

  function onVoiceIntent(spine: Spine, state: VoiceIntentState): void {
    const { voice, onboarding } = spine.services;
    const listening = voice.getVoiceState();
    const terminal = state.terminal === 'acted' || state.terminal === 'clarification';
    if (
      terminal &&
      state.operationId !== null &&
      state.operationId === listening.recordingId &&
      !listening.listening &&
      !listening.transcribing
    ) {
      step('practice', () => onboarding.recordPractice('speak', 'practiced'));
    }
    const caption = values.taskNoteCaption;
    if (state.lastActed === 'start_focus' && caption && caption.sessionId === getSessionState().current?.id) {
      broadcast('voice-intent:changed', { ...state, reply: caption.line });
    } else {
      broadcast('voice-intent:changed', state);
    }
  }

  return {
    guideWindow,
    sayFailure,
    checkGoogle,
    checkMorning,
    askForNote,

    voiceActionContext,

    setLanguageReaction(spine) {
      spineSeen = spine;
      onLocaleChanged((locale) => {
        broadcast('locale:changed', locale);
        step('tray', () => later.tray.redraw());
        step('guide', () => spine.services.voice.refreshGuide());
      });
    },

    permissionPorts(spine) {
      const { voice, attention, windows } = spine.services;
      return {
        setCamera: (on) => void attention.setCameraAllowed(on),
        setMicrophone: (on) => {
          voice.setCloudTranscription(on);
          if (!on) voice.stopVoice(desktopTranslator()('MainVoice.cloudOff'));
        },
        setHoldToTalk: (on) => void voice.setVoiceShortcutMode(on ? 'hold' : 'toggle'),
        onAccessibilityRevoked: () => voice.revokeHoldToTalk(),
        showWindow: () => void windows.showMainWindow(),
      };
    },

    setPermissionReaction(spine) {
      const { voice } = spine.services;
      values.lastPermissions = voice.getPermissions().status;
      voice.onPermissionsChanged((view) => {
        broadcast('permissions:changed', view);
        step('moments', () =>
          spine.moments.permissions(values.lastPermissions, view.status, getSessionState().current !== null),
        );
        values.lastPermissions = view.status;
      });
    },

    shortcutHandlers(spine) {
      const { voice } = spine.services;
      const hold = () => holdToTalk(voice);
      return {
        onPress: () => {
          voice.stopVoiceLine('barge-in');
          voice.toggleVoice();
        },
        onDown: () => {
          voice.stopVoiceLine('barge-in');
          hold().down();
        },
        onUp: () => {
          const listening = voice.getVoiceState();
          if (!listening.capturing) {
            hold().cancel();
            if (listening.listening) voice.stopVoice(desktopTranslator()('MainVoice.releasedEarly'));
          } else {
            hold().up();
          }
        },
        onCancel: (reason, afterMs) => {
          hold().cancel();
          if (voice.getVoiceState().listening) voice.stopVoice(reason);
          if (afterMs !== undefined) record('voice:shortcut-cancelled', { afterMs });
        },
        onState: (state) => broadcast('voice:shortcut-changed', state),
      };
    },

    setSignInReaction(spine) {
      spineSeen = spine;
      onAuthChanged((state) => onSignIn(spine, state));
    },

    setReactions(spine) {
      spineSeen = spine;
      const { services } = spine;
      const { voice, attention, windows } = services;

      connectSessions({
        getPlanned: () => later.planned.getPlanned() as PlannedReading,
        refreshPlanned: () => services.planned.refreshPlanned(),
        answerRanThrough: (startedAt, to) => later.planned.answerRanThrough(startedAt, to),
        confirmPlanned: (eventId) => services.planned.confirmPlanned(eventId),
        confirmWasOffline: () => later.planned.confirmWasOffline(),
        isLocalBooking: (eventId) => later.planned.isLocalBooking(eventId),
        checkVolume: () => voice.checkVolume(),
        twinReady: () => later.twin.ready(),
        whyItMatters: () => later.profile.state().whyItMatters ?? null,
        reloadProfile: () => later.profile.load(),
        keptNextStep: (nextStep, note) => later.profile.keptNextStep(nextStep, note),
      });

      values.endAsk = startEndAsk({
        session: getSessionState,
        whyItMatters: () => later.profile.state().whyItMatters,
        allowed: () => onboardingView().done && !isQuitting(),
        show: () => step('prompt', () => later.prompt.showForEndAsk()),
        hide: () => step('prompt', () => later.prompt.hide()),
        publish: (view: EndAskView | null) => {
          broadcast('end-ask:changed', view);
          if (view) step('call-out', () => later.callOut.hide());
          else step('call-out', () => later.callOut.show());
        },
        openNow: () => {
          windows.showMainWindow();
          broadcast('app:show-now');
        },
      });

      values.wasRunning = getSessionState().current !== null;
      onSessionStateChanged((state) => onSession(spine, state));

      handle(
        'session:celebrate',
        ({ id, moment }) => {
          if (!values.celebrated.has(id) && onboardingDone()) {
            values.celebrated.add(id);
            voice.sayGuide(moment, guideWindow(spine), undefined, 'celebrate');
          }
          return null;
        },
        {
          args: z.tuple([
            z.object({ id: z.string().max(MAX_NAME_CHARS), moment: z.string().max(MAX_NAME_CHARS) }),
          ]),
        },
      );

      // The focus advice goes last among the language reactions.
      onLocaleChanged(() => clearFocusAdvice());
      voice.onQuietChanged(() => {
        step('focus review', () => later.focusReview.invalidate());
        clearFocusAdvice();
      });
      later.taskPlans.onChanged(() => clearFocusAdvice());

      attention.onAttentionChanged((view: AttentionView) => {
        if (view.practice?.status === 'kept' && onboardingView().progress.say !== 'practiced') {
          step('practice', () => services.onboarding.recordPractice('say', 'practiced'));
        }
        broadcast('attention:changed', view);
        step('companion', () => later.companion.followCalibration(view.calibrating?.at ?? null));
      });

      voice.onPhrasesChanged((view) => {
        broadcast('phrases:changed', view);
        step('guide voice', () => voice.guideVoiceChanged(view));
        if (view.status === 'ready') step('next line', () => voice.prepareNextVoice(true));
      });

      attention.onSignalsChanged((signals) => {
        broadcast('signals:changed', signals);
        if (signals.latest) step('work ask', () => later.workAsk.look());
        else step('work ask', () => later.workAsk.stop());
      });

      later.planned.onChanged((planned) => {
        clearFocusAdvice();
        broadcast('planned:changed', planned as PlannedState);
        step('keep awake', () => spine.holdAwake(keepAwakeOn() && later.planned.keepAwake(planned, now())));
        step('tray', () => later.tray.redrawPlanned(planned));
        const session = getSessionState();
        step('calendar lines', () =>
          voice.prepareCalendarVoices(planned, session.current !== null, session.current),
        );
        step('next line', () => voice.prepareNextVoice(false));
        if (session.current?.pausedAt && session.current.pauseAskAt) {
          const goal = later.profile.state().goal ?? null;
          step('pause-ask lines', () => voice.preparePauseAskVoices(session.current, goal));
        }
      });

      later.localReminders.onChanged(() => step('planned', () => later.planned.republish()));

      voice.onVoiceChanged((state) => {
        if (!state.listening) values.holdToTalk?.cancel();
        broadcast('voice:changed', state);
      });

      voice.onVoiceIntentChanged((state) => onVoiceIntent(spine, state));

      later.profile.onChanged((profile) => onProfile(spine, profile));

      later.companion.onModeChanged((mode) => broadcast('companion:mode-changed', mode));
      later.twin.onChanged((twin) => {
        broadcast('twin:changed', twin);
        step('companion mode', () => later.companion.publishMode());
      });
      later.twin.onReady(() => {
        step('companion', () => later.companion.becomeAvatar());
        step('moments', () => spine.moments.twinReady());
      });

      later.callOut.onChanged((card) => {
        broadcast('call-out:changed', card);
        step('call-out', () => later.callOut.present(card));
      });

      later.calendarReturn.onChanged((state) => broadcast('calendar:return-changed', state));

      voice.registerIntentHandlers({
        sessionRuns: () => getSessionState().current !== null,
        sessionPaused: () => getSessionState().current?.pausedAt != null,
        awaitsSaying: () =>
          sayingStep(onboardingView(), getSessionState().current !== null) ||
          attention.practiceAwaitsSaying(),
        remainingMinutes: () => remainingSessionMinutes(getSessionState()),
        focusMinutes: () => focusMinutesOf(getSessionState()),
        calendarContext: () => later.planned.getPlanned(),
        resumesAt: () => getSessionState().resumesAt,
        quiet: () => voice.getQuiet(),
        readsCalendar: () => readSettings().voiceReadsCalendar !== false,
        sayAnswer: (audio: string, key?: string) => voice.sayAnswerAudio(guideWindow(spine), audio, key),
        context: voiceActionContext,
        listenBriefly: () => voice.listenBriefly(LISTEN_MS),
      });
    },
  };
}
