export { PlansPage, type PlansPageProps } from './plans-page';
export { YourWordsForm, wordsSaveStatus, type YourWordsFormProps } from './words-form';
export {
  EMPTY_PROFILE_VALUES,
  isMultilineField,
  parseGoalDate,
  scrollFit,
  submitOnEnter,
  withFieldValue,
} from './words';
export { ComingUpCard, sinceLocalMidnight, useMissedLabel, visibleComingUp } from './coming-up';
export { DayOrderCard, localDay, type DayOrderCardProps } from './day-order';
