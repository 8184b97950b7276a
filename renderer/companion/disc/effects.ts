/**
 * The companion's effects: its clocks, the heartbeat countdowns, the spoken lines of the shown ask
 * and the cue sounds. The decisions live in `rules.ts`; these hooks only time and play them.
 */
import { useEffect, useRef, useState } from 'react';
import type { SayingView } from '../../../bridge/channels/attention';
import type { RecallState } from '../../../bridge/channels/listening';
import {
  Chime,
  QueuedClip,
  startAlarmCue,
  stopAlarmCue,
  tickCue,
  type StopClip,
} from '../../foundation/sound';
import {
  escalationSeconds,
  heartbeatCountdown,
  isNewNudge,
  RECEIPT_FRESH_MS,
  UNTIMED_COUNTDOWN_MS,
} from './rules';
import { cardLifeSeconds, useCardLife, type CardLifeValue } from './card-life';

const quiet = (promise: Promise<unknown>) => {
  void promise.catch(() => {});
};

/** The block clock: ticks at the given period, and is moved to now by the mirrors. */
export function useBlockClock(
  at: number,
  setAt: (now: number) => void,
  period: number | null,
  blockKey: string | null,
): number {
  useEffect(() => {
    if (period === null) return undefined;
    const timer = setInterval(() => setAt(Date.now()), period);
    return () => clearInterval(timer);
  }, [period, blockKey]);
  return at;
}

/** An unshown receipt leaves the queue 60 s after its change: the plans clock is moved then. */
export function usePlansClockTimer(
  changeAt: number | null,
  shown: boolean,
  setPlansClock: (now: number) => void,
): void {
  useEffect(() => {
    if (changeAt === null || shown) return undefined;
    const timer = setTimeout(
      () => setPlansClock(Date.now()),
      Math.max(0, changeAt + RECEIPT_FRESH_MS - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [changeAt, shown]);
}

/** True once the condition has held for `ms` without a break. */
export function useDelayedFlag(condition: boolean, ms: number): boolean {
  const [flag, setFlag] = useState(false);
  useEffect(() => {
    if (!condition) {
      setFlag(false);
      return undefined;
    }
    const timer = setTimeout(() => setFlag(true), ms);
    return () => clearTimeout(timer);
  }, [condition, ms]);
  return condition && flag;
}

/** A flag set for `ms` after each event; a second event extends it from then. */
export function useEventFlag(event: 'onboarding:companion-pulse' | 'explore:drag-hint', ms: number): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = window.quelto.on(event, () => {
      setOn(true);
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setOn(false), ms);
    });
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [event, ms]);
  return on;
}

/**
 * A heartbeat's whole seconds left: read every 200 ms from `from` until `endsAt` (at once when `from`
 * has passed), with a tick for each new second `read` says ticks; null before `from` and without an end.
 */
function useHeartbeatSeconds(
  endsAt: number | null | undefined,
  from: (endsAt: number) => number,
  read: (endsAt: number, now: number) => { seconds: number | null; tick: boolean },
): number | null {
  const [seconds, setSeconds] = useState<number | null>(null);
  const reader = useRef(read);
  reader.current = read;
  useEffect(() => {
    setSeconds(null);
    if (!endsAt) return undefined;
    let last: number | null = null;
    let ticker: ReturnType<typeof setInterval> | undefined;
    const step = () => {
      const { seconds: left, tick } = reader.current(endsAt, Date.now());
      if (left === last) return;
      last = left;
      setSeconds(left);
      if (tick) tickCue();
    };
    const begin = () => {
      step();
      ticker = setInterval(step, 200);
    };
    const wait = from(endsAt) - Date.now();
    const start = wait > 0 ? setTimeout(begin, wait) : (begin(), undefined);
    return () => {
      clearTimeout(start);
      clearInterval(ticker);
    };
  }, [endsAt]);
  return endsAt ? seconds : null;
}

const startsNow = () => 0;

/** Whole seconds left of the escalation heartbeat, with its chime and ticks. */
export function useEscalationHeartbeat(endsAt: number | null | undefined, sounds: boolean): number | null {
  const soundsRef = useRef(sounds);
  soundsRef.current = sounds;
  // A new heartbeat chimes as it starts, before its first tick; switching the sounds on while it
  // runs chimes again.
  useEffect(() => {
    if (endsAt && soundsRef.current) Chime();
  }, [endsAt]);
  const seconds = useHeartbeatSeconds(endsAt, startsNow, (end, now) => {
    const left = escalationSeconds(end, now);
    return { seconds: left, tick: left > 0 && soundsRef.current };
  });
  const wasOn = useRef(sounds);
  useEffect(() => {
    if (sounds && !wasOn.current && endsAt) Chime();
    wasOn.current = sounds;
  }, [sounds]);
  return seconds;
}

/** Whole seconds left of the untimed heartbeat, in its last minute only. */
export function useUntimedHeartbeat(
  endsAt: number | null | undefined,
  heartbeat: boolean,
  sounds: boolean,
): number | null {
  return useHeartbeatSeconds(
    endsAt,
    (end) => end - UNTIMED_COUNTDOWN_MS,
    (end, now) => heartbeatCountdown(end, now, heartbeat, sounds),
  );
}

/** The nudge chime for a shown ask that is new and has no spoken line of its own. */
export function useNudgeChime(
  nudgeKey: string | null,
  suppressed: boolean,
  sounds: boolean,
  deps: unknown[],
): void {
  const last = useRef<string | null>(null);
  useEffect(() => {
    if (!sounds) return;
    if (isNewNudge(nudgeKey, last.current, suppressed)) Chime();
    last.current = nudgeKey;
  }, [nudgeKey, suppressed, sounds, ...deps]);
}

/**
 * The spoken line of a shown ask, asked for once per new key: a chime when it has no audio or the
 * asking fails; its clip, through the one queue, when `play`. The clip stops with the ask.
 */
function useAskLine(
  key: string | null,
  fetch: (key: string) => Promise<{ audio?: string | null } | null>,
  priority: 'calendar' | 'water',
  play: boolean,
  deps: readonly unknown[],
): void {
  const requested = useRef<string | null>(null);
  const playing = useRef<StopClip | null>(null);
  useEffect(() => {
    let cancelled = false;
    if (key && key !== requested.current) {
      requested.current = key;
      fetch(key).then(
        (saying) => {
          if (cancelled) return;
          if (!saying?.audio) {
            Chime();
            return;
          }
          if (!play) return;
          playing.current = QueuedClip({ audio: saying.audio, priority, key, onFinish: () => {} });
        },
        () => {
          if (!cancelled) Chime();
        },
      );
    }
    return () => {
      cancelled = true;
      playing.current?.();
      playing.current = null;
    };
    // The fetch is one channel's for the hook's life; what else decides the line is in `deps`.
  }, [key, play, ...deps]);
}

/** The spoken calendar line of the shown ask, asked for once per new key. */
export function useCalendarLine(key: string | null, sounds: boolean): void {
  useAskLine(key, (asked) => window.quelto.invoke('calendar:saying', { key: asked }), 'calendar', sounds, []);
}

/** The spoken water line of a shown water ask. */
export function useWaterLine(key: string | null, waterVoice: boolean, sounds: boolean): void {
  useAskLine(key, (asked) => window.quelto.invoke('water:saying', { key: asked }), 'water', true, [
    waterVoice,
    sounds,
  ]);
}

/** The attention view's saying, played while no other ask speaks. */
export function useAttentionLine(saying: SayingView | null, allowed: boolean, sounds: boolean): void {
  const key = allowed && saying ? saying.key : null;
  useEffect(() => {
    if (!key) return undefined;
    let cancelled = false;
    let stop: StopClip | null = null;
    window.quelto.invoke('attention:saying-audio', { key }).then(
      (audio) => {
        if (cancelled) return;
        if (!audio) {
          quiet(window.quelto.invoke('attention:phrase-ended', { key }));
          return;
        }
        stop = QueuedClip({
          audio,
          priority: 'attention',
          key,
          onFinish: (played) => quiet(window.quelto.invoke('attention:phrase-ended', { key, played })),
        });
      },
      () => {
        if (!cancelled) quiet(window.quelto.invoke('attention:phrase-ended', { key }));
      },
    );
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [key, sounds]);
}

/** The recall note's audio, once per recall id. */
export function useRecallAudio(recall: RecallState | null): void {
  const id = recall?.id ?? null;
  const audio = recall?.playing ? recall.audio : null;
  useEffect(() => {
    if (id === null || !audio) return undefined;
    let left = false;
    const stop = QueuedClip({
      audio,
      priority: 'attention',
      key: `recall:${id}`,
      onFinish: (played) => {
        if (!left) quiet(window.quelto.invoke('recall:finished', { played }));
      },
    });
    return () => {
      left = true;
      stop();
    };
  }, [id]);
}

/** Tells the main process the page is ready, and plays the own-voice reveal while no session runs. */
export function useVoiceReveal(sessionId: string | null): boolean {
  const [playing, setPlaying] = useState(false);
  const ready = useRef(false);
  useEffect(() => {
    if (ready.current) return;
    ready.current = true;
    quiet(window.quelto.invoke('voice-reveal:ready'));
  }, []);
  useEffect(() => {
    let stop: StopClip | null = null;
    const off = window.quelto.on('voice-reveal:play', ({ key, audio }) => {
      if (sessionId) {
        quiet(window.quelto.invoke('voice-reveal:finished', { key, played: false }));
        return;
      }
      stop?.();
      setPlaying(true);
      stop = QueuedClip({
        audio,
        priority: 'attention',
        key,
        onFinish: (played) => {
          setPlaying(false);
          quiet(window.quelto.invoke('voice-reveal:finished', { key, played }));
        },
      });
    });
    return () => {
      off();
      stop?.();
    };
  }, [sessionId]);
  return playing;
}

/** The escalation's repeating alarm. */
export function useAlarm(on: boolean): void {
  useEffect(() => {
    if (!on) return undefined;
    startAlarmCue();
    return () => stopAlarmCue();
  }, [on]);
}

/** A chime for a newly caught practice drift, unless its own line speaks. */
export function usePracticeChime(caughtAt: number | null, sayingKey: string | null, sounds: boolean): void {
  useEffect(() => {
    if (caughtAt === null) return;
    if (sounds && !sayingKey?.startsWith('practice:')) Chime();
  }, [caughtAt]);
}

/** Sends each new push step once. */
export function usePushedStep(push: { blockKey: string; step: number } | null): void {
  const last = useRef<string | null>(null);
  const id = push ? `${push.blockKey}@${push.step}` : null;
  useEffect(() => {
    if (!push || id === last.current) return;
    last.current = id;
    quiet(window.quelto.invoke('planned:pushed', { step: push.step }));
  }, [id]);
}

/**
 * The voice reply card: follows its text, and lives `cardLifeSeconds` of it while not suppressed,
 * paused while the user holds it. A suppressed reply keeps waiting and gets a fresh life when shown.
 */
export function useReplyCard(
  text: string | null,
  suppressed: boolean,
): { reply: string | null; life: CardLifeValue } {
  const [reply, setReply] = useState<string | null>(text);
  useEffect(() => setReply(text), [text]);
  const life = useCardLife(!!reply && !suppressed, cardLifeSeconds(reply ?? ''), () => setReply(null));
  return { reply, life };
}

/** Seconds of the getting-water quiet still left, ticking each second while it lasts. */
export function useGettingWaterSeconds(until: string | null): number | null {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!until) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [until]);
  if (!until) return null;
  return Math.max(0, Math.floor((Date.parse(until) - now) / 1000));
}

export const FINISHED_NOTE_SECONDS = 12;

interface FinishedFields {
  current: unknown;
  justFinished: { at: string } | null;
}

/**
 * The finished note: shown while the main process holds it; once pointed at, it stays after the
 * main process lets go, until its own 12 s have run without the pointer on it.
 */
export function useFinishedSession<S extends FinishedFields>(
  session: S,
): { session: S | null; life: CardLifeValue } {
  const just = !!session.justFinished && !session.current;
  const kept = useRef<S | null>(null);
  if (just) kept.current = session;
  const [held, setHeld] = useState(false);
  const at = session.justFinished?.at ?? null;
  // A new notice starts unheld; the main process letting go of one keeps what the user holds.
  useEffect(() => {
    if (at !== null) setHeld(false);
  }, [at]);
  const shown = just ? session : held && !session.current ? kept.current : null;
  // The note's own 12 s pause while it is held and go on where they stopped, not from the start.
  const life = useCardLife(shown !== null, FINISHED_NOTE_SECONDS, () => setHeld(false));
  if (life.held && !held) setHeld(true);
  return { session: shown, life };
}
