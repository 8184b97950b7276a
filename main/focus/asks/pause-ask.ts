/**
 * The pause ask: while a session is paused it makes sure the pause has an end ("document": how long
 * do you need?) and that the user comes back ("ask": the break is over, back to work?). It decides
 * when the card shows in the prompt window, what it carries, which line is spoken and what each
 * answer does to the session; the effects are the port's.
 */
import type { PauseAnswer, PauseAskReading, PauseAskStep, PauseAskView } from '../../../bridge/channels/asks';
import type { FocusSessionView, SessionState } from '../../../bridge/channels/session';

/** Two copies of one pause (ours and the service's) differ by less than this in their start. */
export const SAME_PAUSE_MS = 60_000;
/** A break chosen or armed here is asked about this long after its end. */
export const ASK_AFTER_BREAK_MS = 30_000;
export const RENDER_EVERY_MS = 60_000;
export const POLL_EVERY_MS = 5_000;
export const PAUSE_MINUTES: readonly number[] = [2, 5, 15, 30];
/** From this call on, the line comes back only every five minutes. */
export const SLOW_FROM_CALL = 10;
export const SLOW_REPEAT_MS = 5 * 60_000;

export type PauseAskKind = 'pause-ask' | 'pause-ask-again' | 'pause-ask-last';

export interface PauseAskProfile {
  goal: string | null | undefined;
  whyItMatters: string | null | undefined;
}

export interface PauseAskPort {
  now(): number;
  session(): SessionState;
  profile(): PauseAskProfile;
  /** Seconds between spoken lines. */
  repeatSeconds(): number;
  /** Only the first line is spoken. */
  gentle(): boolean;
  /** Runs `run` after `ms`; the answer cancels it. */
  schedule(ms: number, run: () => void): () => void;
  /** Shows the prompt window without taking focus. */
  show(): void;
  hide(): void;
  publish(view: PauseAskView | null): void;
  speak(key: string): void;
  /** Prepares the spoken lines of this pause. */
  prepare(session: FocusSessionView): void;
  /** Restores the session from the service. */
  refresh(): Promise<unknown>;
  resume(): Promise<void>;
  /** Arms a resume after the minutes; fails when none could be armed. */
  time(minutes: number): Promise<void>;
  end(): Promise<void>;
  /** The guide's pause line, in the prompt window. */
  guide(): void;
  record(event: string, properties: Record<string, unknown>): void;
  /** The answer was taken elsewhere (the service refused with 409). */
  stale(error: unknown): boolean;
}

export interface PauseAskController {
  sync(): void;
  answer(answer: PauseAnswer): Promise<boolean>;
  state(): PauseAskReading;
  /** Cancels every timer and hides the card. */
  stop(): void;
}

/** The kind of the nth spoken line and the wait before the next one (null: none). */
export function pauseAskCall(
  call: number,
  repeatSeconds: number,
  gentle: boolean,
): { kind: PauseAskKind; nextMs: number | null } {
  const kind: PauseAskKind = call <= 1 ? 'pause-ask' : call <= 4 ? 'pause-ask-again' : 'pause-ask-last';
  if (gentle) return { kind, nextMs: null };
  if (call >= SLOW_FROM_CALL) return { kind, nextMs: SLOW_REPEAT_MS };
  const seconds = Number.isFinite(repeatSeconds) ? Math.max(1, repeatSeconds) : 30;
  return { kind, nextMs: seconds * 1000 };
}

export function pauseAskVoiceKey(sessionId: string, kind: PauseAskKind, call: number): string {
  return `pause:${sessionId}:${kind}@${call - 1}`;
}

const timeOf = (iso: string | null | undefined): number | null => {
  if (!iso) return null;
  const at = Date.parse(iso);
  return Number.isFinite(at) ? at : null;
};

/** The service says the ask is due: paused, not ended, its ask time has come, and not kept quiet. */
export function pauseAskDue(session: FocusSessionView | null | undefined, now: number): boolean {
  if (!session || session.pausedAt === null || session.endedAt || session.pauseQuiet) return false;
  const askAt = timeOf(session.pauseAskAt);
  return askAt !== null && askAt <= now;
}

const trimmed = (text: string | null | undefined): string | null => {
  const value = text?.trim();
  return value ? value : null;
};

export function createPauseAskController(port: PauseAskPort): PauseAskController {
  let identity = '';
  let pauseStart = 0;
  let prepared = '';
  let visible = false;
  let step: PauseAskStep = 'ask';
  let view: PauseAskView | null = null;
  let published = 'null';
  let voiceKey: string | null = null;
  let call = 0;
  let quiet = false;
  let chosenUntil: number | null = null;
  let importantSelected = false;
  let guided = false;
  let answering = false;
  let failed = false;
  let due: (() => void) | null = null;
  let minute: (() => void) | null = null;
  let poll: (() => void) | null = null;
  let voice: (() => void) | null = null;

  const cancel = (timer: (() => void) | null): null => {
    timer?.();
    return null;
  };

  /** A repeating timer as a chain of single ones; cancelling stops the chain. */
  const every = (ms: number, run: () => void): (() => void) => {
    let stopped = false;
    let next: (() => void) | null = null;
    const arm = () => {
      next = port.schedule(ms, () => {
        if (stopped) return;
        run();
        if (!stopped) arm();
      });
    };
    arm();
    return () => {
      stopped = true;
      next?.();
    };
  };

  const current = (): FocusSessionView | null => {
    const session = port.session().current;
    return session && session.id === identity ? session : null;
  };

  function render(): void {
    const session = current();
    if (!visible || !session) return;
    const now = port.now();
    const pausedAt = timeOf(session.pausedAt) ?? now;
    // A break chosen here stands in for the service's end until the service knows it.
    const end = timeOf(session.pausedUntil) ?? chosenUntil;
    const profile = port.profile();
    const next: PauseAskView = {
      sessionId: session.id,
      kind: end !== null && end <= now ? 'breakOver' : 'paused',
      pausedMinutes: Math.max(1, Math.floor((now - pausedAt) / 60_000)),
      goal: trimmed(profile.goal),
      why: trimmed(profile.whyItMatters),
      step,
      ...(failed ? { error: true as const } : {}),
    };
    const text = JSON.stringify(next);
    view = next;
    if (text === published) return;
    published = text;
    port.publish(next);
  }

  function sayGuide(): void {
    if (guided) return;
    guided = true;
    port.guide();
  }

  function show(wanted: PauseAskStep): void {
    if (visible) return;
    visible = true;
    step = wanted;
    call = 0;
    port.show();
    render();
    if (wanted === 'document') sayGuide();
    port.record('pause-ask:shown', { sessionId: identity, kind: view?.kind ?? 'paused' });
    minute = every(RENDER_EVERY_MS, render);
    poll = every(POLL_EVERY_MS, () => void port.refresh().catch(() => undefined));
  }

  function hide(): void {
    minute = cancel(minute);
    poll = cancel(poll);
    voice = cancel(voice);
    voiceKey = null;
    if (!visible) return;
    visible = false;
    port.hide();
    view = null;
    published = 'null';
    port.publish(null);
  }

  function say(): void {
    voice = null;
    if (!visible || !current()) return;
    call += 1;
    const { kind, nextMs } = pauseAskCall(call, port.repeatSeconds(), port.gentle());
    voiceKey = pauseAskVoiceKey(identity, kind, call);
    port.speak(voiceKey);
    if (nextMs !== null) voice = port.schedule(nextMs, say);
  }

  const syncAt = (at: number, now: number) => {
    due = port.schedule(Math.max(0, at - now), sync);
  };

  function sync(): void {
    due = cancel(due);
    const now = port.now();
    const state = port.session();
    const session = state.current;
    const paused = session !== null && session.pausedAt !== null && !session.endedAt;
    const id = paused ? session.id : '';
    const start = paused ? (timeOf(session.pausedAt) ?? 0) : 0;
    const samePause = id === identity && Math.abs(start - pauseStart) < SAME_PAUSE_MS;
    if (!samePause) {
      hide();
      identity = id;
      quiet = false;
      chosenUntil = null;
      importantSelected = false;
      guided = false;
      answering = false;
      failed = false;
      step = 'ask';
      prepared = '';
    }
    pauseStart = start;
    if (!session || !identity) {
      hide();
      return;
    }
    const pausedUntil = timeOf(session.pausedUntil);
    if (pausedUntil !== null) chosenUntil = null;
    const pauseAskAt = timeOf(session.pauseAskAt);
    if (session.pauseAskAt && `${session.id}:${session.pauseAskAt}` !== prepared) {
      prepared = `${session.id}:${session.pauseAskAt}`;
      port.prepare(session);
    }
    if (session.pauseQuiet && chosenUntil === null) {
      importantSelected = false;
      hide();
      return;
    }
    if (importantSelected && visible && step === 'document') {
      if (pauseAskAt !== null && pauseAskAt > now) {
        step = 'ask';
        hide();
        syncAt(pauseAskAt, now);
      } else {
        render();
      }
      return;
    }
    if (quiet) {
      hide();
      return;
    }
    const resumesAt = timeOf(state.resumesAt);
    const documented = pausedUntil !== null || resumesAt !== null || chosenUntil !== null;
    let askAt = chosenUntil !== null && pausedUntil === null ? chosenUntil + ASK_AFTER_BREAK_MS : pauseAskAt;
    if (pausedUntil === null && resumesAt !== null) {
      askAt = Math.max(askAt ?? -Infinity, resumesAt + ASK_AFTER_BREAK_MS);
    }
    if (documented && askAt !== null && askAt > now) {
      hide();
      syncAt(askAt, now);
      return;
    }
    if (!documented || chosenUntil !== null || pauseAskDue(session, now)) {
      const wanted: PauseAskStep = documented ? 'ask' : 'document';
      if (visible && step !== wanted) hide();
      show(wanted);
      render();
      if (call === 0 && voice === null && askAt !== null) {
        if (askAt <= now) say();
        else syncAt(askAt, now);
      }
      return;
    }
    hide();
  }

  async function answer(input: PauseAnswer): Promise<boolean> {
    const minutes = 'minutes' in input ? input.minutes : null;
    const choice = 'answer' in input ? input.answer : null;
    if (minutes !== null && !PAUSE_MINUTES.includes(minutes)) return false;
    const documenting = minutes !== null || choice === 'end';
    if (!visible || !port.session().current || answering) return false;
    if (documenting ? step === 'ask' : step === 'document') return false;
    answering = true;
    failed = false;
    try {
      if (minutes !== null) {
        chosenUntil = port.now() + minutes * 60_000;
        await port.time(minutes);
        hide();
      } else if (choice === 'end') {
        await port.end();
        hide();
      } else if (choice === 'work') {
        await port.resume();
        quiet = true;
        hide();
      } else {
        importantSelected = true;
        step = 'document';
        voice = cancel(voice);
        voiceKey = null;
        render();
        sayGuide();
      }
      return true;
    } catch (error) {
      if (port.stale(error)) {
        quiet = true;
        hide();
        void port.refresh().catch(() => undefined);
        return true;
      }
      quiet = false;
      if (documenting) chosenUntil = null;
      step = documenting ? 'document' : 'ask';
      failed = true;
      if (visible) render();
      else sync();
      return false;
    } finally {
      answering = false;
    }
  }

  return {
    sync,
    answer,
    state: () => ({ view, voiceKey }),
    stop() {
      due = cancel(due);
      hide();
    },
  };
}
