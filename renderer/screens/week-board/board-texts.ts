/** The texts the week board shows, from the `DeskApp` namespace. */
import type { Words } from '../../foundation/texts';

export interface BoardTexts {
  label: string;
  ahead(time: string): string;
  leftToday(time: string): string;
  catchUp(time: string): string;
  ofTarget(actual: string, target: string): string;
  chartName: string;
  weekWon(week: string, actual: string, target: string): string;
  weekLost(week: string, actual: string, target: string): string;
  lastWeeks: string;
  deepLimit: string;
  runCounted(days: number): string;
  runOpen(days: number, time: string): string;
  runStart(time: string): string;
  runFreezes(count: number): string;
  runFroze: string;
}

/** `t` is scoped to `DeskApp`. */
export function boardTexts(t: Words<'DeskApp'>): BoardTexts {
  return {
    label: t('board.label'),
    ahead: (time) => t('board.ahead', { time }),
    leftToday: (time) => t('board.leftToday', { time }),
    catchUp: (time) => t('board.catchUp', { time }),
    ofTarget: (actual, target) => t('board.ofTarget', { actual, target }),
    chartName: t('board.chartName'),
    weekWon: (week, actual, target) => t('board.weekWon', { week, actual, target }),
    weekLost: (week, actual, target) => t('board.weekLost', { week, actual, target }),
    lastWeeks: t('board.lastWeeks'),
    deepLimit: t('board.deepLimit'),
    runCounted: (days) => t('board.run.counted', { days }),
    runOpen: (days, time) => t('board.run.open', { days, time }),
    runStart: (time) => t('board.run.start', { time }),
    runFreezes: (count) => t('board.run.freezes', { count }),
    runFroze: t('board.run.froze'),
  };
}

/** Minutes of focus as the board writes them: "1 h 30", "1 h 00", "45 min". `t` is scoped to `DeskApp`. */
export function depthText(minutes: number, t: Words<'DeskApp'>): string {
  const whole = Math.max(0, Math.round(minutes));
  const hours = Math.floor(whole / 60);
  if (hours >= 1) return t('depth.hours', { hours, minutes: String(whole % 60).padStart(2, '0') });
  return t('depth.minutes', { minutes: whole });
}

/** The board's time format: seconds shown as `depthText` of whole minutes. */
export function boardFormat(t: Words<'DeskApp'>): (seconds: number) => string {
  return (seconds) => depthText(Math.round(seconds / 60), t);
}
