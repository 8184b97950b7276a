/** The short line after a twin race: whether the user kept up, with their own goal and why. */
import type { ReactNode } from 'react';
import { durationText } from '../../foundation/texts';
import { useMessages } from '../../platform';
import { raceVerdict } from './rules';

const GOAL = '§goal§';
const WHY = '§why§';

/** The goal as the race line quotes it: trimmed, without the full stops it ends in. */
export function raceGoalText(goal: string): string {
  return goal.trim().replace(/[.。]+$/u, '');
}

export interface TwinRaceLineProps {
  yours: number;
  twins: number;
  goal: string;
  why: string;
  /** The next race's start as a time text, or none. */
  next: string | null;
}

export function TwinRaceLine({ yours, twins, goal, why, next }: TwinRaceLineProps) {
  const t = useMessages('DeskTwin');
  const weekly = useMessages('DeskWeekly');
  const key =
    raceVerdict(yours, twins) === 'kept-up' ? 'race.keptUp' : next ? 'race.short' : 'race.shortNoNext';
  const text = t(key, {
    yours: durationText(yours * 60, weekly),
    twins: durationText(twins * 60, weekly),
    next: next ?? '',
    goal: GOAL,
    why: WHY,
  });
  const parts: ReactNode[] = [];
  for (const [index, piece] of text.split(/(§goal§|§why§)/u).entries()) {
    if (piece === GOAL || piece === WHY) {
      parts.push(
        <span key={index} className="their-words" data-slot="their-words">
          {piece === GOAL ? raceGoalText(goal) : why}
        </span>,
      );
    } else if (piece) parts.push(piece);
  }
  return <p className="calendar-ask">{parts}</p>;
}
