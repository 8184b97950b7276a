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
