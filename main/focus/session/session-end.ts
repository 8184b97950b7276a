/**
 * Ending a session: at once (the end shows before the service has it) or confirmed first, through
 * the outbox while the service cannot be reached; the next step or note kept after an end; the
 * summary of a finished session; forgetting everything at sign-out; and the end ask.
 */
import { randomUUID } from 'node:crypto';
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type {
  EndAskView,
  FocusSessionView,
  NextStepNote,
  SessionEndingReply,
  SessionOutcome,
  SessionState,
} from '../../../bridge/channels/session';
import { now } from '../../core/process/clock';
import { desktopTranslator } from '../../core/language/locale';
import { enqueue, focusSyncState, outcomeOf, release, type OutboxItem } from '../../core/store/outbox';
import { record } from '../../core/records/history';
import { CloudError, OfflineError, request } from '../../core/account/service';
import { readSettings } from '../../core/settings/settings';
import { forgetLocal, handoverBody, localViewAtEnd } from './local-session';
import { startLocalBeat } from './session-beat';
import {
  cancelFinishedNotice,
  describe,
  engine,
  failed,
  getSessionState,
  idle,
  isCancelled,
  recordSession,
  requestOptions,
  sessionPath,
  stopHeartbeat,
  type SessionRequestOptions,
} from './session-state';
import { announceFinished, clearResume, setSessionState } from './session-writer';

export const NOTE_MAX = 4_000;
export const NEXT_STEP_MAX = 300;
export const NOTE_RECORDING_MAX_BYTES = 10 * 1024 * 1024;

function sessionEndItem(sessionId: string, outcome: SessionOutcome): OutboxItem {
  return {
    kind: 'session-end',
    stream: sessionId,
    method: 'PATCH',
    path: sessionPath(sessionId),
    body: { outcome },
  };
}

const ENDED_HERE = { current: null, local: false, offline: false, error: null } as const;

/**
 * The session as it stands at its end: the copy holds the seconds of its last beat, and a session
 * that was not paused went on counting since then, as the service counts it.
 */
function countedToEnd(view: FocusSessionView, at: number): FocusSessionView {
  if (view.pausedAt !== null) return view;
  const since = Math.floor((at - Date.parse(view.lastHeartbeatAt)) / 1000);
  return Number.isFinite(since) && since > 0
    ? { ...view, elapsedSeconds: view.elapsedSeconds + since }
    : view;
}

// ---------------------------------------------------------------------------------------------
// Ending

/** Ends the current session; with a cancellation signal (and a service session) the service confirms first. */
export async function endSession(
  outcome: SessionOutcome,
  options: SessionRequestOptions = {},
): Promise<SessionState> {
  const current = engine.state.current;
  if (!current) {
    idle('end');
    return getSessionState();
  }
  if (options.signal && !engine.state.local) return confirmedEnd(current, outcome, options);
  if (engine.state.local && engine.local) return endLocal(current, outcome);
  return immediateEnd(current, outcome, options);
}

async function confirmedEnd(
  current: FocusSessionView,
  outcome: SessionOutcome,
  options: SessionRequestOptions,
): Promise<SessionState> {
  try {
    await request(sessionPath(current.id), {
      method: 'PATCH',
      body: { outcome },
      ...requestOptions(options),
    });
  } catch (error) {
    if (isCancelled(options)) return getSessionState();
    if (outcomeOf(error) !== 'retry') {
      failed('end', current.id, error);
      return setSessionState({ error: describe(error) });
    }
    try {
      await enqueue(sessionEndItem(current.id, outcome), () => !isCancelled(options));
    } catch (queueError) {
      if (isCancelled(options)) return getSessionState();
      throw queueError;
    }
  }
  const latest = engine.state.current;
  if (isCancelled(options) || latest?.id !== current.id) return getSessionState();
  engine.finishedHereId = current.id;
  engine.changedHere += 1;
  stopHeartbeat();
  return announceFinished(countedToEnd(latest, now()), outcome, ENDED_HERE);
}

/**
 * A local session is handed over ended through the outbox. The item is queued before the session is
 * let go, so a session whose end could not be kept stays here, running, instead of being lost.
 */
async function endLocal(current: FocusSessionView, outcome: SessionOutcome): Promise<SessionState> {
  const local = engine.local!;
  const previouslyFinished = engine.finishedHereId;
  engine.finishedHereId = current.id;
  engine.changedHere += 1;
  stopHeartbeat();
  const at = now();
  try {
    await enqueue({
      id: `session-${current.id}`,
      kind: 'session',
      stream: current.id,
      method: 'POST',
      path: '/api/focus/sessions',
      body: handoverBody(local, at, outcome),
      first: true,
    });
  } catch (error) {
    if (engine.finishedHereId === current.id) engine.finishedHereId = previouslyFinished;
    if (engine.local === local) startLocalBeat();
    failed('end', current.id, error);
    throw error;
  }
  if (engine.local === local) engine.local = null;
  release(current.id);
  try {
    forgetLocal(current.id);
  } catch {
    // The ended session is queued; a row left behind is dropped by the next restore (ended here).
  }
  return announceFinished(localViewAtEnd(local, at), outcome, ENDED_HERE);
}

async function immediateEnd(
  current: FocusSessionView,
  outcome: SessionOutcome,
  options: SessionRequestOptions,
): Promise<SessionState> {
  engine.finishedHereId = current.id;
  engine.changedHere += 1;
  stopHeartbeat();
  announceFinished(countedToEnd(current, now()), outcome, { current: null, error: null });
  let told!: () => void;
  const earlier = engine.endingOnServer;
  const telling = new Promise<void>((resolve) => (told = resolve));
  const ending = earlier ? Promise.all([earlier, telling]).then(() => undefined) : telling;
  engine.endingOnServer = ending;
  try {
    await request(sessionPath(current.id), {
      method: 'PATCH',
      body: { outcome },
      ...requestOptions(options),
    });
    if (isCancelled(options)) return getSessionState();
    if (engine.state.offline) setSessionState({ offline: false });
  } catch (error) {
    if (isCancelled(options)) return getSessionState();
    if (outcomeOf(error) === 'retry') {
      try {
        await enqueue(sessionEndItem(current.id, outcome));
        setSessionState({ offline: true });
      } catch (queueError) {
        failed('end', current.id, queueError, { shownEnded: true });
        setSessionState({ offline: true, error: describe(queueError) });
      }
    } else {
      failed('end', current.id, error, { shownEnded: true });
      setSessionState({ error: describe(error) });
    }
  } finally {
    told();
    if (engine.endingOnServer === ending) engine.endingOnServer = null;
  }
  return getSessionState();
}

// ---------------------------------------------------------------------------------------------
// Sign-out

/** Clears the session and every timer of it; the local row stays for the same user's next restore. */
export function forgetSession(): SessionState {
  stopHeartbeat();
  clearResume();
  engine.handled = null;
  engine.timedBreak = null;
  engine.keepGoingFor = null;
  engine.local = null;
  cancelFinishedNotice();
  return setSessionState({ ...ENDED_HERE, justFinished: null, ended: null });
}

/** The user signs out: the record that the session was forgotten. */
export function signingOut(): void {
  recordSession('session:forgotten');
}

// ---------------------------------------------------------------------------------------------
// The next step and the note

/** The next step a note gives: its first sentence, at most 300 characters. */
export function firstSentence(note: string): string {
  const sentence = note.split(/[.!?\n\r]/, 1)[0] ?? '';
  return Array.from(sentence.trim()).slice(0, NEXT_STEP_MAX).join('').trim();
}

export async function setNextStep(input: string | NextStepNote): Promise<SessionState> {
  const ended = engine.state.ended;
  if (!ended) return getSessionState();
  const t = desktopTranslator();
  const note = typeof input === 'string' ? null : input;
  const text = note ? note.note.trim() : null;
  if (text !== null && (text === '' || Array.from(text).length > NOTE_MAX))
    throw new Error(t('MainSession.wentWrong'));

  const settings = readSettings();
  const body =
    text !== null
      ? { note: text, reviewNote: settings.focusReview !== false }
      : { nextStep: input as string };
  await enqueue({
    kind: 'next-step',
    stream: ended.id,
    method: 'PATCH',
    path: sessionPath(ended.id),
    body,
    retryOn: [404],
  });
  const nextStep = text !== null ? firstSentence(text) : (input as string).trim();
  const kept = {
    ...ended,
    nextStep: nextStep === '' ? null : nextStep,
    ...(text !== null ? { note: text } : {}),
  };
  const state = engine.state.ended?.id === ended.id ? setSessionState({ ended: kept }) : getSessionState();

  if (note?.wav && settings.keepNoteRecordings !== false) {
    if (note.wav.byteLength > NOTE_RECORDING_MAX_BYTES) throw new Error(t('MainSession.wentWrong'));
    const id = `fna_${randomUUID()}`;
    await enqueue({
      id,
      kind: 'next-step-audio',
      stream: ended.id,
      method: 'PUT',
      path: `${sessionPath(ended.id)}/note-audio`,
      file: { bytes: note.wav, extension: 'wav', contentType: 'audio/wav' },
      retryOn: [404],
    });
  }
  if (note) {
    record('note:kept', {
      via: note.via ?? 'typed',
      seconds: note.seconds ?? 0,
      edited: note.edited ?? false,
    });
  }
  return state;
}

// ---------------------------------------------------------------------------------------------
// The summary of a finished session

const endingAnswer = lazySchema(() => z.object({ ending: z.unknown() }).loose());

export async function sessionEnding(id: string, timeZone: string): Promise<SessionEndingReply> {
  const t = desktopTranslator();
  if (engine.state.ended?.id !== id) return { status: 'failed', error: t('MainApp.sessionGone') };
  const writes = focusSyncState();
  if (writes !== 'ready') return { status: writes };
  try {
    const answer = await request(`${sessionPath(id)}?ending&timeZone=${encodeURIComponent(timeZone)}`);
    await engine.deps.reloadProfile().catch(() => undefined);
    const read = endingAnswer.safeParse(answer);
    return { status: 'ready', ending: read.success ? read.data.ending : null };
  } catch (error) {
    if (error instanceof OfflineError || (error instanceof CloudError && error.status === 409)) {
      return { status: 'waiting' };
    }
    return {
      status: 'failed',
      error: error instanceof CloudError ? error.message : t('MainApp.focusTimeFailed'),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// The end ask

/** Due after a completed or abandoned session that has neither note nor next step, while asks are allowed. */
export function endAskDue(state: Pick<SessionState, 'current' | 'ended'>, allowed: boolean): boolean {
  const { ended } = state;
  if (!allowed || state.current || !ended) return false;
  if (ended.outcome !== 'completed' && ended.outcome !== 'abandoned') return false;
  return !ended.note && !ended.nextStep;
}

export interface EndAskPort {
  session(): SessionState;
  /** The profile's reason for focusing. */
  whyItMatters(): string | null | undefined;
  /** Onboarding is done and the program is not quitting. */
  allowed(): boolean;
  show(): void;
  hide(): void;
  publish(view: EndAskView | null): void;
  /** Shows the main window on the Now page. */
  openNow(): void;
}

export interface EndAskController {
  sync(): void;
  finish(): void;
  reopen(): void;
  state(): EndAskView | null;
}

const sameView = (a: EndAskView, b: EndAskView) =>
  a.sessionId === b.sessionId && a.minutes === b.minutes && a.why === b.why && a.offline === b.offline;

export function createEndAskController(port: EndAskPort): EndAskController {
  let open: EndAskView | null = null;
  let finished: string | null = null;

  const close = () => {
    if (!open) return;
    open = null;
    port.hide();
    port.publish(null);
  };

  const sync = () => {
    const state = port.session();
    const ended = state.ended;
    if (!ended || ended.id === finished || !endAskDue(state, port.allowed())) {
      close();
      return;
    }
    const why = port.whyItMatters()?.trim();
    const view: EndAskView = {
      sessionId: ended.id,
      minutes: ended.minutes,
      why: why ? why : null,
      offline: state.offline,
    };
    if (open && sameView(open, view)) return;
    const wasOpen = open !== null;
    open = view;
    if (!wasOpen) port.show();
    port.publish(view);
  };

  return {
    sync,
    finish() {
      if (!open) return;
      finished = open.sessionId;
      port.openNow();
      close();
    },
    reopen() {
      const ended = port.session().ended;
      if (ended && ended.id === finished) finished = null;
      sync();
      if (!open) port.openNow();
    },
    state: () => open,
  };
}

let endAsk: EndAskController | null = null;

/** Makes the one end ask of the program; start-up's wiring gives it its windows. */
export function startEndAsk(port: EndAskPort): EndAskController {
  endAsk = createEndAskController(port);
  return endAsk;
}

export function getEndAsk(): EndAskController | null {
  return endAsk;
}

/** Shows the end ask of the last ended session again, or the Now page when it is no longer due. */
export function reopenEndAsk(): void {
  endAsk?.reopen();
}

/** Tests only. */
export function resetEndAskForTests(): void {
  endAsk = null;
}
