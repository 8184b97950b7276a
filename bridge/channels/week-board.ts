/** The week's focus against its target, as the service sends it with the profile and a session's score. */

export interface WeekBoardSegment {
  /** Positions in days from the week's start, fractional. */
  from: number;
  to: number;
  seconds: number;
}

export interface WeekBoardRun {
  /** "counted" when today already counts for the run. */
  today: string;
  days: number;
  freezes: number;
  frozeYesterday: boolean;
  /** Focus still needed today to keep or start the run. */
  todayLeftSeconds: number;
  longest: number;
}

export interface WeekBoardWeek {
  weekStart: string;
  focusSeconds: number;
  targetSeconds: number;
}

export type RewardTier = 'small' | 'medium' | 'big';

/** Every time is seconds of focus. */
export interface WeekBoard {
  focusSeconds: number;
  targetSeconds: number;
  /** "set" when the user set the target. */
  targetSource: string;
  /** Where the target pace stands at the end of today, and where it stood at the end of yesterday. */
  paceTodaySeconds: number;
  paceYesterdaySeconds: number;
  /** Seven day totals from the week's first day. */
  days: number[];
  /** Today's index in `days`. */
  today: number;
  /** The day at which the target line starts; 0 when absent. */
  startDay?: number;
  segments?: WeekBoardSegment[];
  /** The week's first day, YYYY-MM-DD. */
  weekStart: string;
  run?: WeekBoardRun;
  /** Earlier weeks, oldest first. */
  history: WeekBoardWeek[];
  /** In a finished session's score only. */
  beforeSeconds?: number;
  rewardTier?: RewardTier;
  plannedBlock?: { key: string; minutes: number };
}
