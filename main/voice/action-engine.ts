/**
 * The action runner's roads into the session engine, the planned view, the local reminders and the
 * task plans, as the buttons take them. What only the composition knows (windows, onboarding, the
 * shell's idle state) comes in as `EngineExtras`.
 */
import { request as serviceRequest } from '../core/account/service';
import { signedInUserId } from '../core/account/auth';
import { desktopTranslator } from '../core/language/locale';
import type { MessageKey } from '../../catalogs/translate';
import { now } from '../core/process/clock';
import { bySource } from '../core/requests/source';
import { record } from '../core/records/history';
import {
  endSession,
  extendPause,
  extendSession,
  focusMinutesOf,
  getSessionState,
  keepGoing,
  pauseSession,
  restoreSession,
  resumeAfter,
  resumeAfterNextPause,
  showBackOn,
  startSession,
  type SessionState,
} from '../focus/session/session';
import { addPlannedBlock, addReminder, getPlannedState } from '../focus/planned/planned-state';
import { plannedPushForPrompt, pushOnScreen } from '../focus/planned/planned-rules';
import { startFromPush } from '../focus/planned/planned-start';
import { addLocalReminder, keepAndWrite } from '../focus/planned/local-reminders';
import { applyVoicePlanOps } from '../focus/plans/voice-plans';
import { endQuiet, quietFor } from '../core/speech/quiet';
import { createVoiceActionRecovery, type VoiceActionContext, type VoiceActionRecovery } from './recovery';
import type { ActionDeps, ActionOptions, EngineExtras, SessionOutcome } from './voice-actions';

const outcomeOf = (state: SessionState): SessionOutcome => ({
  error: state.error,
  current: state.current !== null,
});

export function voiceActionContext(): VoiceActionContext | null {
  const userId = signedInUserId();
  if (!userId) return null;
  const current = getSessionState().current;
  return { userId, sessionId: current?.id ?? null, plannedMinutes: current?.plannedMinutes ?? null };
}

const localSession = () => {
  const current = getSessionState().current;
  return { current: current !== null, paused: current?.pausedAt != null };
};

/** The engine's failure texts that mean no answer came, as opposed to the service's own refusal. */
function isRefusalText(text: string): boolean {
  const t = desktopTranslator();
  const ours = ['Cloud.offline', 'MainSession.wentWrong', 'MainReplies.notStarted'] as const;
  return !ours.some((key) => t(key) === text);
}

export function createEngineRecovery(): VoiceActionRecovery {
  return createVoiceActionRecovery({
    readSessions: (options) => serviceRequest('/api/focus/sessions', options),
    restore: (options) => restoreSession(options),
    session: localSession,
    record: (event, properties) => bySource('voice', () => record(event, properties)),
    text: (key) => desktopTranslator()(key as MessageKey),
    isRefusal: isRefusalText,
  });
}

export function engineActionDeps(extras: EngineExtras, voiceActionRecovery: VoiceActionRecovery): ActionDeps {
  const sessionOptions = (options: ActionOptions) => {
    const out: { signal?: AbortSignal; timeoutMs?: number; canQueue?: () => boolean } = {};
    if (options.signal) out.signal = options.signal;
    if (options.timeoutMs !== undefined) out.timeoutMs = options.timeoutMs;
    if (options.canQueue) out.canQueue = options.canQueue;
    return out;
  };
  const deps: ActionDeps = {
    signedIn: () => signedInUserId() !== null,
    context: voiceActionContext,
    session: localSession,
    focusMinutes: () => focusMinutesOf(getSessionState()),
    nextIntention: extras.nextIntention,
    startSession: async ({ minutes, goal, openEnded, options }) =>
      outcomeOf(
        await startSession({
          plannedMinutes: minutes,
          goalText: goal,
          stopAt: null,
          openEnded,
          options: sessionOptions(options),
        }),
      ),
    endSession: async (options) => outcomeOf(await endSession('completed', sessionOptions(options))),
    pauseSession: async (paused, options) => outcomeOf(await pauseSession(paused, sessionOptions(options))),
    extendSession: async (minutes, options) =>
      outcomeOf(await extendSession(minutes, sessionOptions(options))),
    keepGoing: () => void keepGoing(),
    resumeAfter,
    extendPause,
    resumeAfterNextPause,
    pushShowing: () => {
      const view = getPlannedState();
      const session = getSessionState();
      const push = plannedPushForPrompt(view.push, session.current);
      return (
        pushOnScreen({
          push,
          answer: view.pushAnswer ?? null,
          focusing: session.current !== null && !session.current.pausedAt,
          now: now(),
        }) !== null
      );
    },
    startFromPush: async () => outcomeOf(await startFromPush()),
    calendarBusy: () => {
      const view = getPlannedState();
      return (view.due && view.next !== null) || (view.clash !== null && !view.clashAccepted);
    },
    showMainWindow: extras.showMainWindow,
    addLocalReminder: (item) => {
      const input: Parameters<typeof addLocalReminder>[0] = {
        kind: item.kind,
        title: item.title,
        dueAt: Date.parse(item.dueAt),
        minutes: item.minutes,
      };
      if (item.id) input.id = item.id;
      return addLocalReminder(input);
    },
    keepAndWrite: (item, write) =>
      keepAndWrite(
        {
          id: item.id,
          kind: item.kind,
          title: item.title,
          dueAt: Date.parse(item.dueAt),
          minutes: item.minutes,
        },
        write,
      ),
    addReminder: (reminder, options) => addReminder(reminder, options),
    addPlannedBlock: (block, options) => addPlannedBlock(block, options),
    applyVoicePlanOps: (ops) => applyVoicePlanOps(ops),
    quietFor: (minutes, scope, reason, untimed) => quietFor(minutes, scope, reason, untimed),
    endQuiet: (source) => endQuiet(source),
    showBackOn,
    practicing: extras.practicing,
    practiceQuiet: extras.practiceQuiet,
    moveComingUp: extras.moveComingUp,
    cancelComingUp: extras.cancelComingUp,
    showRecall: extras.showRecall,
    broadcast: extras.broadcast,
    record: (event, properties) => record(event, properties),
    idleSeconds: extras.idleSeconds ?? (() => Infinity),
    locked: extras.locked ?? (() => false),
    text: (key) => desktopTranslator()(key as MessageKey),
    asVoice: (action) => bySource('voice', action),
    voiceActionRecovery,
  };
  if (extras.prepareReminder) deps.prepareReminder = extras.prepareReminder;
  return deps;
}
