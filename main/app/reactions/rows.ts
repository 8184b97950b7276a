/**
 * The reactions of the other state changes, one function per change. Each sets its listener and
 * answers what the listener's `on…` answered, so the program can remove it again.
 */
import * as z from 'zod';
import type { EndAskView } from '../../../bridge/channels/session';
import type { PlannedState } from '../../../bridge/channels/planned';
import type { Unsubscribe } from '../../desktop/types';
import type { AttentionView } from '../../attention/ports';
import {
  connectSessions,
  focusMinutesOf,
  getSessionState,
  onSessionStateChanged,
  remainingSessionMinutes,
  startEndAsk,
} from '../../focus/session/session';
import { LISTEN_MS } from '../../voice/ports';
import { onLocaleChanged } from '../../core/language/locale';
import { now } from '../../core/process/clock';
import { isQuitting, onboardingView } from '../../core/process/lifecycle';
import { MAX_NAME_CHARS } from '../../core/requests/limits';
import { broadcast, handle } from '../../core/requests/registry';
import { keepAwakeOn, readSettings } from '../../core/settings/settings';
import { sayingStep } from '../../core/setup/onboarding';
import { onCompanionModeChanged, refreshCompanionMode, setCompanionMode } from '../../core/windows/geometry';
import { hideCallOutWindow, presentCallOut } from '../../core/windows/overlays';
import type { Spine } from '../ports';
import { guideWindow, type EndAskPrompt } from './follow-ups';
import { getVoiceCalendarContext } from '../../focus/planned/planned-state';
import { clearFocusAdvice, kept, step } from './kept';
import { onProfile } from './profile';
import { onSession } from './session';
import { onVoiceIntent } from './voice';
import { lazySchema } from '../../desktop/lazy-schema';

export type Row = (spine: Spine) => Unsubscribe | void;

/** The language: the broadcast, the tray and the guide's clips (set at load, before the others). */
export const languageRow: Row = (spine) =>
  onLocaleChanged((locale) => {
    broadcast('locale:changed', locale);
    step('tray', () => spine.services.tray.redraw());
    step('guide', () => spine.services.voice.refreshGuide());
  });

/** What the session engine reaches of the other areas. */
export function connectSessionEngine(spine: Spine): void {
  const { voice, planned, twin, profile } = spine.services;
  connectSessions({
    planned,
    checkVolume: () => voice.checkVolume(),
    twinReady: () => twin.ready(),
    whyItMatters: () => profile.whyItMatters(),
    reloadProfile: () => profile.load(),
    keptNextStep: (nextStep, note) => profile.keptNextStep(nextStep, note),
  });
}

/** The end ask, with its prompt window, its broadcast and the call-out it stands in front of. */
export function startEndAskReaction(spine: Spine, prompt: EndAskPrompt): void {
  const { windows, profile } = spine.services;
  kept.endAsk = startEndAsk({
    session: getSessionState,
    whyItMatters: () => profile.whyItMatters(),
    allowed: () => onboardingView().done && !isQuitting(),
    show: () => step('prompt', () => prompt.showForEndAsk()),
    hide: () => step('prompt', () => prompt.hide()),
    publish: (view: EndAskView | null) => {
      broadcast('end-ask:changed', view);
      if (view) step('call-out', () => hideCallOutWindow());
      else step('call-out', () => presentCallOut());
    },
    openNow: () => {
      windows.showMainWindow();
      broadcast('app:show-now');
    },
  });
}

export const sessionRow: Row = (spine) => {
  kept.wasRunning = getSessionState().current !== null;
  return onSessionStateChanged((state) => onSession(spine, state));
};

/** Each session is celebrated at most once per run, and only once onboarding is done. */
export const celebrateRequest: Row = (spine) => {
  handle(
    'session:celebrate',
    ({ id, moment }) => {
      if (!kept.celebrated.has(id) && onboardingView().done) {
        kept.celebrated.add(id);
        spine.services.voice.sayGuide(moment, guideWindow(spine), undefined, 'celebrate');
      }
      return null;
    },
    {
      args: lazySchema(() =>
        z.tuple([z.object({ id: z.string().max(MAX_NAME_CHARS), moment: z.string().max(MAX_NAME_CHARS) })]),
      ),
    },
  );
};

/** The focus advice goes last among the language reactions. */
export const languageAdviceRow: Row = () => onLocaleChanged(() => clearFocusAdvice());

export const quietRow: Row = (spine) =>
  spine.services.voice.onQuietChanged(() => {
    step('focus review', () => spine.services.focusReview.invalidate());
    clearFocusAdvice();
  });

export const taskPlansRow: Row = (spine) => spine.services.taskPlans.onChanged(() => clearFocusAdvice());

export const attentionRow: Row = (spine) => {
  const { attention, onboarding } = spine.services;
  return attention.onAttentionChanged((view: AttentionView) => {
    if (view.practice?.status === 'kept' && onboardingView().progress.say !== 'practiced') {
      step('practice', () => onboarding.recordPractice('say', 'practiced'));
    }
    broadcast('attention:changed', view);
    step('companion', () => spine.services.windows.followCalibration(view.calibrating?.at ?? null));
  });
};

export const phrasesRow: Row = (spine) => {
  const { voice } = spine.services;
  return voice.onPhrasesChanged((view) => {
    broadcast('phrases:changed', view);
    step('guide voice', () => voice.guideVoiceChanged(view));
    if (view.status === 'ready') step('next line', () => voice.prepareNextVoice(true));
  });
};

export const signalsRow: Row = (spine) => {
  const { attention, workAsk } = spine.services;
  return attention.onSignalsChanged((signals) => {
    broadcast('signals:changed', signals);
    if (signals.latest) step('work ask', () => workAsk.look());
    else step('work ask', () => workAsk.stop());
  });
};

export const plannedRow: Row = (spine) => {
  const { planned, voice, tray, profile } = spine.services;
  return planned.onChanged((view) => {
    clearFocusAdvice();
    broadcast('planned:changed', view as PlannedState);
    step('keep awake', () => spine.holdAwake(keepAwakeOn() && planned.keepAwake(view, now())));
    step('tray', () => tray.redrawPlanned(view));
    const session = getSessionState();
    step('calendar lines', () =>
      voice.prepareCalendarVoices(view, session.current !== null, session.current),
    );
    step('next line', () => voice.prepareNextVoice(false));
    if (session.current?.pausedAt && session.current.pauseAskAt) {
      const goal = profile.goal();
      step('pause-ask lines', () => voice.preparePauseAskVoices(session.current, goal));
    }
  });
};

export const localRemindersRow: Row = (spine) =>
  spine.services.localReminders.onChanged(() => step('planned', () => spine.services.planned.republish()));

export const voiceRow: Row = (spine) =>
  spine.services.voice.onVoiceChanged((state) => {
    if (!state.listening) kept.holdToTalk?.cancel();
    broadcast('voice:changed', state);
  });

export const voiceIntentRow: Row = (spine) =>
  spine.services.voice.onVoiceIntentChanged((state) => onVoiceIntent(spine, state));

export const profileRow: Row = (spine) =>
  spine.services.profile.onChanged((profile) => onProfile(spine, profile));

export const companionModeRow: Row = () =>
  onCompanionModeChanged((mode) => broadcast('companion:mode-changed', mode));

export const twinRow: Row = (spine) =>
  spine.services.twin.onChanged((twin) => {
    broadcast('twin:changed', twin);
    step('companion mode', () => void refreshCompanionMode());
  });

export const twinReadyRow: Row = (spine) =>
  spine.services.twin.onReady(() => {
    step('companion', () => void setCompanionMode('avatar'));
    step('moments', () => spine.moments.twinReady());
  });

export const callOutRow: Row = (spine) =>
  spine.services.callOuts.onChanged((card, speak) => {
    broadcast('call-out:changed', card);
    step('call-out', () => presentCallOut(speak));
  });

export const calendarReturnRow: Row = (spine) =>
  spine.services.calendarReturn.onChanged((state) => broadcast('calendar:return-changed', state));

/** What the voice intents read of the session, the plans and the settings, and how they answer. */
export const voiceIntentHandlers: Row = (spine) => {
  const { voice, attention, profile, windows, dayOrder } = spine.services;
  const practicing = () =>
    sayingStep(onboardingView(), getSessionState().current !== null) || attention.practiceAwaitsSaying();
  voice.registerIntentHandlers({
    sessionRunning: () => getSessionState().current !== null,
    sessionPaused: () => getSessionState().current?.pausedAt != null,
    practicing,
    sessionRemainingMinutes: () => remainingSessionMinutes(getSessionState()),
    focusMinutes: () => focusMinutesOf(getSessionState()),
    calendarContext: () => getVoiceCalendarContext(),
    resumesAt: () => getSessionState().resumesAt ?? null,
    quiet: () => voice.getQuiet(),
    readCalendar: () => readSettings().voiceReadsCalendar !== false,
    sayAnswer: (audio, key) => voice.sayAnswerAudio(guideWindow(spine), audio, key),
    act: voice.voiceActions({
      showMainWindow: () => void windows.showMainWindow(),
      practicing,
      practiceQuiet: (ms) => void attention.practiceQuiet(ms),
      moveComingUp: (eventId, startsAt, minutes, options) =>
        dayOrder.moveComingUp(eventId, startsAt, minutes, options),
      cancelComingUp: (eventId, options) => dayOrder.cancelComingUp(eventId, options),
      showRecall: (via) => voice.showRecall(via),
      nextIntention: () => profile.state().nextStep ?? null,
      broadcast: (channel, payload) => broadcast(channel, payload),
    }),
    listen: () => void voice.listenBriefly(LISTEN_MS),
  });
};

/** Every state reaction the ready phase sets, in the order they are set. */
export const STATE_ROWS: readonly (readonly [name: string, row: Row])[] = [
  ['session', sessionRow],
  ['celebrate', celebrateRequest],
  ['language: focus advice', languageAdviceRow],
  ['quiet', quietRow],
  ['task plans', taskPlansRow],
  ['attention', attentionRow],
  ['phrases', phrasesRow],
  ['signals', signalsRow],
  ['planned', plannedRow],
  ['local reminders', localRemindersRow],
  ['voice', voiceRow],
  ['voice intents', voiceIntentRow],
  ['profile', profileRow],
  ['companion mode', companionModeRow],
  ['twin', twinRow],
  ['twin ready', twinReadyRow],
  ['call-out', callOutRow],
  ['calendar return', calendarReturnRow],
  ['voice intent handlers', voiceIntentHandlers],
];
