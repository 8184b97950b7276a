/**
 * The one voice line queue of the program: at most one line plays at a time across every window.
 * Lines that passed the speech gate wait by rank; a new line never cuts the playing one short, only a
 * stop (quiet time, lock, the talk key, onboarding finished) or the page's own report ends it.
 */
import type { VoicePriority } from '../core/speech/speech-gate';

/** A higher rank goes first; the windows' players hold the same table. */
export const RANK: Readonly<Record<VoicePriority, number>> = {
  guide: 5,
  celebrate: 4,
  calendar: 3,
  attention: 2,
  water: 1,
};

export type LineOutcome = 'played' | 'interrupted' | 'skipped';

export interface QueueLine {
  priority: VoicePriority;
  /** Tested when the line's turn comes; a line that fails it is skipped as "stale". */
  valid(): boolean;
}

export interface VoiceQueueEffects<L extends QueueLine> {
  /** Plays the line; settles with how it ended. */
  play(line: L): Promise<'played' | 'interrupted'>;
  stop(line: L): void;
  report(line: L, outcome: LineOutcome, reason?: string): void;
}

export interface VoiceQueue<L extends QueueLine> {
  enqueue(...lines: L[]): void;
  /** Interrupts the playing line and skips every waiting one, with the reason. */
  stop(reason: string): void;
  active(): L | null;
  waiting(): readonly L[];
}

const rankOf = (line: QueueLine) => RANK[line.priority] ?? 0;

/**
 * The most lines that wait at once. Every window together has a handful waiting; a page that asks
 * for more cannot make the queue hold (and every later line wait behind) thousands. A line that
 * finds the queue full is skipped with "full", unless it outranks the last waiting line, which then
 * makes room for it.
 */
export const MAX_WAITING = 32;

export function createVoiceQueue<L extends QueueLine>(effects: VoiceQueueEffects<L>): VoiceQueue<L> {
  let waiting: L[] = [];
  let active: L | null = null;

  function next(): void {
    while (!active) {
      const line = waiting.shift();
      if (!line) return;
      if (!line.valid()) {
        effects.report(line, 'skipped', 'stale');
        continue;
      }
      active = line;
      effects.play(line).then(
        (outcome) => finished(line, outcome),
        () => finished(line, 'interrupted'),
      );
    }
  }

  function finished(line: L, outcome: 'played' | 'interrupted'): void {
    if (active !== line) return;
    active = null;
    effects.report(line, outcome);
    next();
  }

  return {
    enqueue(...lines) {
      for (const line of lines) {
        const rank = rankOf(line);
        // After every line of its rank or higher: the order of arrival holds among equal ranks.
        let at = waiting.length;
        while (at > 0 && rankOf(waiting[at - 1]!) < rank) at -= 1;
        if (waiting.length >= MAX_WAITING) {
          if (at === waiting.length) {
            effects.report(line, 'skipped', 'full');
            continue;
          }
          effects.report(waiting.pop()!, 'skipped', 'full');
        }
        waiting.splice(at, 0, line);
      }
      next();
    },
    stop(reason) {
      const playing = active;
      const skipped = waiting;
      waiting = [];
      if (playing) {
        active = null;
        effects.stop(playing);
        effects.report(playing, 'interrupted', reason);
      }
      for (const line of skipped) effects.report(line, 'skipped', reason);
    },
    active: () => active,
    waiting: () => waiting,
  };
}
