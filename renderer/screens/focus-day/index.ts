export { useFocusDayDraft, FOCUS_DAY_AUTOSAVE_MS, type FocusDayDraft } from './draft';
export { FIXED_BLOCK_IDS, FocusDayEditor, FocusDaySection, NO_PLAN_VALUE, usePlansList } from './editor';
export { linkNewBlockToPlan } from './plan-link';
export {
  createFocusDayRows,
  focusDayRows,
  takePendingPlanLink,
  type FocusDayRows,
  type RowsChange,
  type Writer,
} from './rows-store';
export * from './model';
export { BlockEditor, BlockListEditor, BlocksCard, BlocksCardView } from './blocks-card';
export {
  FocusDaySwitches,
  FocusDaySwitchesCard,
  WORK_ASK_WINDOW_DEFAULT,
  WorkAskSwitch,
  useWorkAskWindow,
} from './switches';
