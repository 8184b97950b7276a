/**
 * The main-process side of every spoken line: a window asks before it plays ("voice:request"), the
 * speech gate decides, and a line that may speak waits its turn in the one queue. Every line ends in
 * exactly one "voice:line" record. A window that goes away while its line plays ends that line as
 * interrupted, so the queue never waits on a page that can no longer report; a line whose end is
 * never reported ends by itself after its clip's length and a margin.
 */
import { createHash } from 'node:crypto';
import type { Unsubscribe, WindowHandle } from '../desktop/types';
import { alive } from '../desktop/windows';
import type { QuietTime } from '../core/speech/quiet';
import {
  calendarBusyNow,
  shouldSpeak,
  voiceSwitchFor,
  type CalendarClash,
  type SpeechDecision,
  type VoiceClass,
  type VoiceLevel,
  type VoicePriority,
  type VoiceSwitches,
} from '../core/speech/speech-gate';
import { createVoiceQueue, type LineOutcome } from './voice-queue';

export interface VoiceLine {
  id: string;
  class: VoiceClass;
  key: string;
  priority: VoicePriority;
  /** The clip's length, when the window could tell it. */
  durationMs?: number;
}

/**
 * A page that never reports its line ended (a player stuck, a report lost) must not hold the queue:
 * a started line ends by itself, as interrupted, this long after its clip's length, or after the cap
 * when the length is unknown. No line is longer than the cap (the longest clip is a 90-second take):
 * a longer length a page gives is taken as the cap, so no page can hold the queue for an hour.
 */
export const LINE_MARGIN_MS = 5_000;
export const LINE_CAP_MS = 120_000;

/** The answer to "voice:request": whether to play, and why. */
export interface SpeakAnswer {
  speak: boolean;
  reason: SpeechDecision['reason'] | 'stale' | (string & {});
}

export interface VoiceGateSettings extends VoiceSwitches {
  voiceLevel: VoiceLevel;
  sounds?: boolean;
  quietInMeetings?: boolean;
}

export interface VoiceLinesDeps {
  settings(): VoiceGateSettings;
  quiet(): QuietTime | null;
  onQuietChanged(listener: () => void): Unsubscribe;
  micBusyElsewhere(): Promise<boolean>;
  /** The calendar clashes of the planned view. */
  clashes(): readonly CalendarClash[];
  /** The program's own microphone is open for a recording. */
  recording(): boolean;
  /** A fresh read of the system output's mute state; a failure counts as not muted. */
  outputMuted(): Promise<boolean>;
  now(): number;
  /** Records "voice:line" with the line's properties. */
  record(properties: Record<string, unknown>): void;
}

export interface VoiceLines {
  requestVoice(line: VoiceLine, page: WindowHandle): Promise<SpeakAnswer>;
  voiceDone(id: string, outcome: 'played' | 'interrupted'): void;
  cancelVoice(id: string): void;
  stopVoiceLine(reason: string): void;
  setVoiceLocked(locked: boolean): void;
  isLocked(): boolean;
  /** The id of the line playing now, or null. */
  playing(): string | null;
  dispose(): void;
}

/** The line's key as the records keep it: the first 16 hexadecimal digits of its SHA-256. */
export function hashedKey(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 16);
}

const PRIORITIES: readonly VoicePriority[] = ['guide', 'celebrate', 'calendar', 'attention', 'water'];

/** A window's request as the queue takes it: the class from the priority and the key defaulted. */
export function lineOf(request: {
  id: string;
  class?: string;
  key?: string;
  priority?: string;
  durationMs?: number;
}): VoiceLine {
  const priority = PRIORITIES.find((name) => name === request.priority) ?? 'attention';
  const fallback: VoiceClass =
    priority === 'guide' ? 'guide' : priority === 'celebrate' ? 'celebrate' : 'reminder';
  const given = (['guide', 'answer', 'reminder', 'celebrate'] as const).find(
    (name) => name === request.class,
  );
  const line: VoiceLine = {
    id: request.id,
    priority,
    key: request.key || priority,
    class: given ?? fallback,
  };
  if (request.durationMs !== undefined) line.durationMs = Math.min(request.durationMs, LINE_CAP_MS);
  return line;
}

interface Queued {
  line: VoiceLine;
  page: WindowHandle;
  priority: VoicePriority;
  answer(answer: SpeakAnswer): void;
  valid(): boolean;
  /** Settles the play, once it plays. */
  settle?: (outcome: 'played' | 'interrupted') => void;
  offPage?: Unsubscribe;
}

export function createVoiceLines(deps: VoiceLinesDeps): VoiceLines {
  let locked = false;
  let active: Queued | null = null;
  const pending = new Set<string>();
  const cancelled = new Set<string>();

  const recordLine = (line: VoiceLine, outcome: LineOutcome, reason: string) =>
    deps.record({ class: line.class, key: hashedKey(line.key), outcome, reason });

  const queue = createVoiceQueue<Queued>({
    play(entry) {
      active = entry;
      entry.answer({ speak: true, reason: 'allowed' });
      return new Promise((resolve) => {
        let done = false;
        const settle = (outcome: 'played' | 'interrupted') => {
          if (done) return;
          done = true;
          entry.offPage?.();
          if (active === entry) active = null;
          resolve(outcome);
        };
        entry.settle = settle;
        // The page that plays it may close, crash or load afresh before it reports: its player is gone.
        const gone = () => settle('interrupted');
        const offs = [
          entry.page.on('closed', gone),
          entry.page.on('render-process-gone', gone),
          entry.page.on('did-finish-load', gone),
        ];
        const length = entry.line.durationMs;
        const overdue = setTimeout(gone, length === undefined ? LINE_CAP_MS : length + LINE_MARGIN_MS);
        entry.offPage = () => {
          clearTimeout(overdue);
          offs.forEach((off) => off());
        };
        if (!alive(entry.page)) gone();
      });
    },
    stop(entry) {
      entry.offPage?.();
      if (alive(entry.page)) entry.page.send('voice:stop', { id: entry.line.id });
      if (active === entry) active = null;
    },
    report(entry, outcome, reason = 'allowed') {
      pending.delete(entry.line.id);
      cancelled.delete(entry.line.id);
      recordLine(entry.line, outcome, reason);
      if (outcome === 'skipped') entry.answer({ speak: false, reason });
    },
  });

  const offQuiet = deps.onQuietChanged(() => {
    if (deps.quiet()) queue.stop('quiet');
  });

  async function requestVoice(line: VoiceLine, page: WindowHandle): Promise<SpeakAnswer> {
    pending.add(line.id);
    const settings = deps.settings();
    // Quiet is read before the waits, the rest after them, as it stands when the answer is due.
    const quiet = deps.quiet() !== null;
    const meetings = settings.quietInMeetings !== false;
    const micBusyElsewhere = meetings ? await deps.micBusyElsewhere().catch(() => false) : false;
    const outputMuted = await deps.outputMuted().catch(() => false);
    const calendarBusy = meetings ? calendarBusyNow(deps.clashes(), deps.now()) : false;
    const decision = shouldSpeak({
      class: line.class,
      level: settings.voiceLevel,
      quiet,
      sounds: settings.sounds !== false,
      featureSwitch: voiceSwitchFor(line.priority, line.key, settings),
      micBusyElsewhere,
      calendarBusy,
      recording: deps.recording(),
      locked,
      outputMuted,
    });
    const withdrawn = cancelled.delete(line.id);
    if (!decision.speak || withdrawn) {
      pending.delete(line.id);
      const reason = decision.speak ? 'stale' : decision.reason;
      recordLine(line, 'skipped', reason);
      return { speak: false, reason };
    }
    return new Promise<SpeakAnswer>((resolve) => {
      let answered = false;
      const entry: Queued = {
        line,
        page,
        priority: line.priority,
        answer: (answer) => {
          if (answered) return;
          answered = true;
          resolve(answer);
        },
        valid: () =>
          !cancelled.delete(line.id) && alive(page) && deps.quiet() === null && !locked && !deps.recording(),
      };
      queue.enqueue(entry);
    });
  }

  return {
    requestVoice,
    voiceDone(id, outcome) {
      if (active?.line.id === id) active.settle?.(outcome);
    },
    cancelVoice(id) {
      if (active?.line.id === id) active.settle?.('interrupted');
      else if (pending.has(id)) cancelled.add(id);
    },
    stopVoiceLine: (reason) => queue.stop(reason),
    setVoiceLocked(next) {
      locked = next;
      if (next) queue.stop('locked');
    },
    isLocked: () => locked,
    playing: () => active?.line.id ?? null,
    dispose() {
      offQuiet();
    },
  };
}
