/**
 * The three asks as the program reaches them: the pause ask, the work ask and the call-outs, each
 * made once with the program's effects, their windows' requests, and the services start-up hands
 * around.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { ActivitySample } from '../../../bridge/channels/attention';
import type { PauseAnswer, PauseAskView, WorkAskView } from '../../../bridge/channels/asks';
import type { SessionState } from '../../../bridge/channels/session';
import type { ScreenShell } from '../../desktop/screen';
import type { Platform, Unsubscribe, WindowHandle } from '../../desktop/types';
import { alive } from '../../desktop/windows';
import { signedInUserId } from '../../core/account/auth';
import { request } from '../../core/account/service';
import { desktopTranslator } from '../../core/language/locale';
import { getFloatingWindow, getLifecycleState, onboardingView } from '../../core/process/lifecycle';
import { now } from '../../core/process/clock';
import { appendDiagnostic } from '../../core/records/diagnostics';
import { record } from '../../core/records/history';
import { MAX_NAME_CHARS, MAX_NOTE_CHARS } from '../../core/requests/limits';
import { broadcast, handle } from '../../core/requests/registry';
import { bySource } from '../../core/requests/source';
import {
  readSettings,
  rememberWorkAsk,
  rememberWorkAskMemory,
  workAskOn,
} from '../../core/settings/settings';
import type { WorkAskMemory } from '../../core/settings/settings-schema';
import {
  getOverlayState,
  hideCallOutWindow,
  hidePrompt,
  presentCallOut,
  showPromptOn,
  type CallOutSource,
} from '../../core/windows/overlays';
import { getPlannedState, notFocusUntil, planned } from '../planned/planned-state';
import {
  endSession,
  engine,
  focusMinutesOf,
  getEndAsk,
  getSessionState,
  pauseSession,
  restoreSession,
  resumeAfter,
  showBackOn,
  startSession,
  statusOf,
} from '../session/session';
import { createCallOuts, type CallOutListener, type CallOuts } from './call-outs';
import { createPauseAskController, type PauseAskController } from './pause-ask';
import {
  createWorkAskController,
  workAskRulesOf,
  type WorkAskController,
  type WorkAskRules,
} from './work-ask';

/** What the asks reach of the voice. */
export interface AsksVoice {
  preparePauseAskVoices(session: unknown, goal: string | null): Promise<void>;
  prepareWorkAskVoice(key: string, goal: string | null): Promise<void>;
  sayGuide(moment: string, window: WindowHandle | null): void;
  getQuiet(): unknown;
}

export interface AsksDeps {
  screen: ScreenShell;
  platform: Platform;
  voice(): AsksVoice;
  profile(): { goal: string | null; whyItMatters: string | null };
  /** Attention's kept activity samples, oldest first. */
  samples(): readonly ActivitySample[];
  /** After a session ended here: the guide's end line when it is due. */
  askForNote(state: SessionState): SessionState;
}

const later = (ms: number, run: () => void): (() => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

const quietly = (work: () => Promise<unknown>) => void work().catch(() => undefined);

/** The prompt window over the companion's display (else the primary one), never taking focus. */
function showPrompt(screen: ScreenShell): void {
  const companion = getFloatingWindow();
  const display = alive(companion)
    ? screen.getDisplayMatching(companion.getBounds())
    : screen.getPrimaryDisplay();
  showPromptOn(display, false);
}

/**
 * After a failed resume or end the service's copy decides: a session that is gone, another one, or
 * no longer paused means the pause was answered; else the answer failed.
 */
async function settledElsewhere(sessionId: string, error: string): Promise<void> {
  const state = await restoreSession();
  const current = state.current;
  if (!current || current.id !== sessionId || current.pausedAt === null) return;
  throw new Error(error);
}

export function createPauseAsk(deps: AsksDeps): PauseAskController {
  return createPauseAskController({
    now,
    session: getSessionState,
    profile: deps.profile,
    repeatSeconds: () => getPlannedState().pushRepeatSeconds ?? 30,
    gentle: () => readSettings().escalationMode === 'nothing',
    schedule: later,
    show: () => showPrompt(deps.screen),
    hide: hidePrompt,
    publish: (view: PauseAskView | null) => {
      broadcast('pause-ask:changed', view);
      if (view) hideCallOutWindow();
      else presentCallOut();
    },
    speak: (key) => broadcast('pause-ask:say', { key }),
    prepare: (session) => quietly(() => deps.voice().preparePauseAskVoices(session, deps.profile().goal)),
    refresh: () => restoreSession(),
    time: async (minutes) => {
      resumeAfter(minutes, () => engine.carryOnGuard());
      if (!getSessionState().resumesAt) throw new Error(desktopTranslator()('MainPlanned.timedPauseFailed'));
    },
    resume: () =>
      bySource('button', async () => {
        const id = getSessionState().current?.id ?? '';
        const state = await pauseSession(false);
        if (state.error) await settledElsewhere(id, state.error);
        else if (state.current && state.current.pausedAt === null) showBackOn();
      }),
    end: () =>
      bySource('button', async () => {
        const id = getSessionState().current?.id ?? '';
        // A signal that is never cancelled: the service takes the end before it counts as done.
        const state = await endSession('completed', { signal: new AbortController().signal });
        if (state.error) await settledElsewhere(id, state.error);
        else deps.askForNote(state);
      }),
    guide: () => deps.voice().sayGuide('pause', getOverlayState().promptWindow),
    record,
    stale: (error) => statusOf(error) === 409,
  });
}

export function createWorkAsk(deps: AsksDeps): WorkAskController {
  // Read again only when a planned answer brings other rules: the ask looks every few seconds.
  let rules: { sent: unknown; rules: WorkAskRules } | null = null;
  return createWorkAskController({
    now,
    samples: deps.samples,
    rules: () => {
      const sent = planned.copy.workAsk;
      if (rules === null || rules.sent !== sent) rules = { sent, rules: workAskRulesOf(sent) };
      return rules.rules;
    },
    needsTyping: () => deps.platform === 'darwin',
    facts: () => {
      const at = now();
      const planned = getPlannedState();
      const nextAt = planned.next ? Date.parse(planned.next.startsAt) : Number.NaN;
      const held = [planned.pushAnswer?.until ?? null, notFocusUntil(at)].filter(
        (until): until is number => typeof until === 'number' && Number.isFinite(until),
      );
      return {
        enabled: workAskOn(),
        signedIn: signedInUserId() !== null,
        onboardingDone: onboardingView().done,
        hasSession: getSessionState().current !== null,
        quiet: deps.voice().getQuiet() != null,
        blockAsking: planned.push !== null || planned.due,
        nextBlockStartsAt: Number.isFinite(nextAt) ? nextAt : null,
        leadMinutes: planned.leadMinutes,
        heldUntil: held.length > 0 ? Math.max(...held) : null,
        lastSessionEndedAt: getLifecycleState().sessionEndedAt,
      };
    },
    memory: (): WorkAskMemory => readSettings().workAskMemory ?? {},
    remember: rememberWorkAskMemory,
    start: async (since) => {
      const state = await startSession({
        plannedMinutes: focusMinutesOf(getSessionState()),
        openEnded: true,
        workedSince: since,
      });
      return state.error;
    },
    prepare: (key) => quietly(() => deps.voice().prepareWorkAskVoice(key, deps.profile().goal)),
    publish: (view: WorkAskView | null) => broadcast('work-ask:changed', view),
    record,
  });
}

export function createServiceCallOuts(): CallOuts {
  return createCallOuts({
    user: signedInUserId,
    load: () => request('/api/focus/call-out'),
    post: (path, body) => request(path, { method: 'POST', body }),
    diagnostic: (line) => appendDiagnostic(line, 'info'),
  });
}

// ---------------------------------------------------------------------------------------------
// The windows' requests

const pauseAnswerArg = lazySchema(() =>
  z.union([
    z.object({ minutes: z.number().finite() }).strict(),
    z.object({ answer: z.enum(['work', 'important', 'end']) }).strict(),
  ]),
);

export function registerPauseAskRequests(pauseAsk: PauseAskController): void {
  handle('pause-ask:state', () => pauseAsk.state());
  handle(
    'pause-ask:answer',
    async (given) => {
      const input: PauseAnswer = given;
      const ok = await pauseAsk.answer(input);
      if (ok) {
        record(
          'pause-ask:answered',
          'minutes' in input ? { answer: 'minutes', minutes: input.minutes } : { answer: input.answer },
        );
      }
      return { ok };
    },
    { args: lazySchema(() => z.tuple([pauseAnswerArg])) },
  );
}

export function registerWorkAskRequests(workAsk: WorkAskController): void {
  handle('work-ask:state', () => workAsk.state());
  handle('work-ask:answer', ({ answer }) => workAsk.answer(answer), {
    source: 'button',
    args: lazySchema(() => z.tuple([z.object({ answer: z.enum(['yes', 'not-now']) })])),
  });
  handle('work-ask:debug', () => workAsk.debug());
  handle('work-ask:on', () => workAskOn());
  handle(
    'work-ask:set-on',
    ({ on }) => {
      rememberWorkAsk(on);
      if (on) workAsk.look();
      else workAsk.stop();
      return on;
    },
    { args: lazySchema(() => z.tuple([z.object({ on: z.boolean() })])) },
  );
}

export function registerCallOutRequests(callOuts: CallOuts): void {
  const id = z.string().min(1).max(MAX_NAME_CHARS);
  const refresh = () => void callOuts.refreshCallOut();
  handle('call-out:state', () => callOuts.callOutState());
  handle(
    'call-out:note',
    async ({ id: callOutId, note }) => {
      const ok = await callOuts.noteCallOut(callOutId, note);
      if (ok) {
        hideCallOutWindow();
        refresh();
      }
      return ok;
    },
    { args: lazySchema(() => z.tuple([z.object({ id, note: z.string().max(MAX_NOTE_CHARS).nullable() })])) },
  );
  handle(
    'call-out:answer',
    ({ id: callOutId, chip, pick }) => callOuts.answerCallOut(callOutId, chip, pick),
    {
      args: lazySchema(() =>
        z.tuple([
          z.object({
            id,
            chip: z.string().max(MAX_NAME_CHARS),
            pick: z.string().max(MAX_NAME_CHARS).optional(),
          }),
        ]),
      ),
    },
  );
  handle('call-out:close', () => {
    hideCallOutWindow();
    refresh();
    return null;
  });
}

// ---------------------------------------------------------------------------------------------
// What start-up hands around

export interface PauseAskService extends PauseAskController {
  registerRequests(): void;
}

export interface WorkAskService extends WorkAskController {
  registerRequests(): void;
}

export interface CallOutsService extends CallOutSource {
  startWatch(): void;
  stopWatch(): void;
  /** The program goes away. */
  cancelWatch(): void;
  onChanged(listener: CallOutListener): Unsubscribe;
  registerRequests(): void;
}

export function createPauseAskService(deps: AsksDeps): PauseAskService {
  const pauseAsk = createPauseAsk(deps);
  return { ...pauseAsk, registerRequests: () => registerPauseAskRequests(pauseAsk) };
}

export function createWorkAskService(deps: AsksDeps): WorkAskService {
  const workAsk = createWorkAsk(deps);
  return { ...workAsk, registerRequests: () => registerWorkAskRequests(workAsk) };
}

/** `pauseAskShowsCard` is late-bound: the pause ask may be made after the call-outs. */
export function createCallOutsService(pauseAskShowsCard: () => boolean): CallOutsService {
  const callOuts = createServiceCallOuts();
  return {
    current: () => callOuts.callOutState(),
    pauseAskShowsCard,
    endAskOpen: () => getEndAsk()?.state() != null,
    audio: (id) => callOuts.callOutAudio(id),
    startWatch: () => callOuts.startCallOutWatch(),
    stopWatch: () => callOuts.stopCallOutWatch(),
    cancelWatch: () => callOuts.cancelCallOutWatch(),
    onChanged: (listener) => callOuts.onCallOutChanged(listener),
    registerRequests: () => registerCallOutRequests(callOuts),
  };
}
