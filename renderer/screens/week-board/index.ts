/** The week board: its chart, its rules, its texts and its look back at earlier weeks and days. */
export {
  CHART,
  DEEP_WORK_DAY_SECONDS,
  PaceVerdict,
  REWARD_EASING,
  RewardTiers,
  RoundedPath,
  boardRewardChange,
  chartX,
  chartY,
  dayFraction,
  rewardTier,
  scaleTop,
  weekLinePoints,
  weekMilestone,
  type BoardSnapshot,
  type PaceLine,
  type Verdict,
  type WeekMilestone,
} from './board-math';
export { boardFormat, boardTexts, depthText, type BoardTexts } from './board-texts';
export {
  EarlierWeeks,
  LastSevenDays,
  lastSevenDays,
  lastSevenDaysTexts,
  type LastSevenDaysTexts,
} from './earlier-weeks';
export {
  WeekBoardChart,
  playedRewardKeys,
  resetPlayedRewardKeysForTests,
  type RewardState,
  type WeekBoardChartProps,
} from './week-board-chart';
