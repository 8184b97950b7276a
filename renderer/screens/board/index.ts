/** The Board tab: the week card, the weekly focus-hours target and their rules. */
export { BoardPage, type BoardPageProps, type TreeViewProps } from './board-page';
export { WeekCard, weekSummaryOf, type WeekCardProps, type WeekSummary } from './week-card';
export { WeeklyTarget } from './weekly-target';
export {
  DEEP_LIMIT_HOURS,
  WEEKLY_RELOAD_DEBOUNCE_MS,
  hoursText,
  targetSecondsOf,
  typedHours,
  weekRangeText,
  weeklyHoursOf,
  weeklyTargetAdvice,
  type WeekPeriod,
  type WeeklyHours,
} from './weekly-rules';
