/**
 * What attention believes about the person during a session, moved by one judgement at a time. Pure:
 * the caller brings the time and the rules and performs the one effect a step may name.
 */

export type JudgedState = 'focused' | 'unsure' | 'drift' | 'away';

export type AskKind = 'unsure' | 'drift' | 'welcome';

export interface AttentionMachine {
  state: JudgedState;
  /** When the machine entered `state`, in milliseconds. */
  since: number;
  /** The kind of ask regarded as open. */
  asking: AskKind | null;
  /** The session was paused because nobody was there. */
  autoPaused: boolean;
  /** The person was already told they left, for this away period. */
  leftSaid: boolean;
  /** When the last drift reminder was raised. */
  remindedAt: number | null;
}

export type AttentionEffect =
  | 'welcome-back'
  | 'back-ask'
  | 'back-note'
  | 'recovered'
  | 'auto-pause'
  | 'left'
  | 'remind-drift'
  | 'ask-unsure';

/** What `step` reads of the tuning: the hold the caller wants for this judgement, and the pause time. */
export interface StepRules {
  /** Seconds a drift or an absence must hold; 0 for a judgement that already waited on its own. */
  noticeSeconds: number;
  awayPauseMinutes: number;
}

export interface StepResult {
  machine: AttentionMachine;
  effects: AttentionEffect[];
}

export type Said = 'focused' | 'back' | 'important' | 'resume' | 'end' | 'minute';

export interface AnswerResult {
  machine: AttentionMachine;
  pause: boolean;
  resume: boolean;
  end: boolean;
}

/** An unsure judgement holds this many notice periods before anyone is asked. */
export const UNSURE_HOLD_TIMES = 3;
/** An absence at least this long ends in an are-you-back ask, a shorter one in a note. */
export const RETURN_ASK_SECONDS = 30;
/** No unsure ask this soon after a drift reminder. */
export const QUIET_AFTER_DRIFT_MS = 15_000;

export const START: Readonly<AttentionMachine> = Object.freeze({
  state: 'focused',
  since: 0,
  asking: null,
  autoPaused: false,
  leftSaid: false,
  remindedAt: null,
});

const AWAY_PAUSE_MINUTES = 5;

function outcome(machine: AttentionMachine, effect?: AttentionEffect): StepResult {
  return { machine, effects: effect ? [effect] : [] };
}

/** Moves the machine by one judgement. Every time compared with a threshold counts when equal. */
export function step(old: AttentionMachine, judged: JudgedState, now: number, rules: StepRules): StepResult {
  const since = judged === old.state ? old.since : now;
  const held = (now - since) / 1000;
  const base: AttentionMachine = {
    ...old,
    state: judged,
    since,
    leftSaid: judged === 'away' ? old.leftSaid : false,
  };
  // A tuning the service spoiled must not pause at the first absence nor hold forever.
  const notice = Number.isFinite(rules.noticeSeconds) ? Math.max(0, rules.noticeSeconds) : 0;
  const pauseMinutes =
    Number.isFinite(rules.awayPauseMinutes) && rules.awayPauseMinutes > 0
      ? rules.awayPauseMinutes
      : AWAY_PAUSE_MINUTES;

  if (judged === 'focused') {
    if (old.autoPaused) return outcome({ ...base, asking: 'welcome', autoPaused: false }, 'welcome-back');
    if (old.state === 'away' && old.leftSaid && old.asking === null) {
      if (now - old.since >= RETURN_ASK_SECONDS * 1000)
        return outcome({ ...base, asking: 'unsure' }, 'back-ask');
      return outcome(base, 'back-note');
    }
    if (old.state !== 'focused' && (old.asking === 'unsure' || old.asking === 'drift')) {
      return outcome(base, 'recovered');
    }
    return outcome(base);
  }

  if (judged === 'away') {
    if (!old.autoPaused && held >= pauseMinutes * 60) {
      return outcome({ ...base, autoPaused: true, asking: null }, 'auto-pause');
    }
    if (!old.leftSaid && held >= notice) return outcome({ ...base, leftSaid: true }, 'left');
    return outcome(base);
  }

  if (held < notice * (judged === 'unsure' ? UNSURE_HOLD_TIMES : 1)) return outcome(base);
  if (judged === 'drift') {
    if (old.asking !== 'drift') return outcome({ ...base, asking: 'drift', remindedAt: now }, 'remind-drift');
    return outcome(base);
  }
  const quiet = old.remindedAt !== null && now - old.remindedAt < QUIET_AFTER_DRIFT_MS;
  if (old.asking === null && !quiet) return outcome({ ...base, asking: 'unsure' }, 'ask-unsure');
  return outcome(base);
}

/** Applies the person's reply to an ask, and says what must happen to the session. */
export function answer(machine: AttentionMachine, said: Said, now: number): AnswerResult {
  const cleared: AttentionMachine = { ...machine, asking: null };
  const focused: AttentionMachine = { ...cleared, state: 'focused', since: now };
  const none = { pause: false, resume: false, end: false };
  switch (said) {
    case 'focused':
    case 'back':
      return { machine: focused, ...none };
    case 'important':
      return { machine: cleared, ...none, pause: true };
    case 'resume':
      return { machine: focused, ...none, resume: true };
    case 'end':
      return { machine: cleared, ...none, end: true };
    case 'minute':
      return { machine, ...none };
  }
}
