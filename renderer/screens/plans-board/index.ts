/** The plans board: the user's task plans with their tasks, receipts, archive and the open task's panel. */
export {
  OPEN_TASK_KEY,
  TASK_RENAME_DELAY_MS,
  failedPlanUpload,
  moveTask,
  readOpenTask,
  rememberOpenTask,
  taskListKeys,
  type PlanEdit,
} from './board-rules';
export { linkNewBlockToPlan, takePendingPlanLink, toggleRowPlan } from './focus-rows';
export { NotesIcon, PlanBlocksLine, TabsBar } from './parts';
export { PlansBoard, type PlansBoardProps, type TaskCheckPlay } from './plans-board';
export { INITIAL_PLANS, PlansContainer, type OpenPlanRequest } from './plans-container';
export { TaskPanel } from './task-panel';
export { TaskRow } from './task-row';
