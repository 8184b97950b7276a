/** One task of the list: its check, and the button that opens its panel. The whole row is the drag handle. */
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { createContext, memo, useContext, type KeyboardEvent, type ReactNode } from 'react';
import type { PlanTask } from '../../../bridge/channels/plans';
import { cx } from '../../foundation/kit';
import { useMessages } from '../../platform';
import { TaskCheck, TaskCheckTimings, type TaskBeat } from '../task-check';
import { NotesIcon } from './parts';

export interface TaskRowProps {
  task: PlanTask;
  /** The text shown: a name being typed, else the task's title. */
  name: string;
  /** A template plan's titles are the program's words, not the user's. */
  template: boolean;
  open: boolean;
  highlighted: boolean;
  beat: TaskBeat | null;
  playKey: string | null;
  /** The board's handlers, the same object from one draw to the next, each told which task. */
  actions: TaskRowActions;
}

export interface TaskRowActions {
  rowRef(taskId: string, button: HTMLButtonElement | null): void;
  open(taskId: string): void;
  key(event: KeyboardEvent<HTMLButtonElement>, taskId: string): void;
  /** Marks the task done, or pending again. */
  toggle(taskId: string): void;
}

/**
 * Whether a change is on its way, which keeps every check from being pressed, and the checks drawn
 * now. The checks read it when pressed and when drawn first; `markChecksBusy` marks the drawn ones
 * when it turns, so a long list draws none of its rows for it.
 */
export interface ChecksBusy {
  current: boolean;
  /** How the drawn checks are marked now. */
  marked: boolean;
  readonly checks: Set<HTMLButtonElement>;
}

export const TasksBusy = createContext<ChecksBusy>({ current: false, marked: false, checks: new Set() });

function markBusy(check: Element, busy: boolean): void {
  // Marked unavailable rather than disabled while busy: a disabled button drops the keyboard focus
  // of the user who just checked it with Space.
  if (busy) check.setAttribute('aria-disabled', 'true');
  else check.removeAttribute('aria-disabled');
}

/** Marks every drawn check as unavailable while a change is on its way, or as available again. */
export function markChecksBusy(state: ChecksBusy): void {
  if (state.marked === state.current) return;
  state.marked = state.current;
  for (const check of state.checks) markBusy(check, state.current);
}

function CheckButton({
  done,
  label,
  onClick,
  children,
}: {
  done: boolean;
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const busy = useContext(TasksBusy);
  return (
    <button
      type="button"
      ref={(button) => {
        if (!button) return;
        busy.checks.add(button);
        markBusy(button, busy.marked);
        return () => void busy.checks.delete(button);
      }}
      className="task-row-check"
      aria-pressed={done}
      aria-label={label}
      onClick={() => {
        if (!busy.current) onClick();
      }}
    >
      {children}
    </button>
  );
}

/** What a row shows of its task: a row whose task changed nothing of it is not drawn again. */
export const sameShown = (a: PlanTask, b: PlanTask) =>
  a === b ||
  (a.id === b.id &&
    a.title === b.title &&
    a.status === b.status &&
    (a.notes?.length ?? 0) > 0 === (b.notes?.length ?? 0) > 0);

function sameRow(before: TaskRowProps, after: TaskRowProps): boolean {
  return (
    sameShown(before.task, after.task) &&
    before.name === after.name &&
    before.template === after.template &&
    before.open === after.open &&
    before.highlighted === after.highlighted &&
    before.beat === after.beat &&
    before.playKey === after.playKey &&
    before.actions === after.actions
  );
}

const titleTransition = (done: boolean) => {
  const { start, duration } = TaskCheckTimings.title;
  return `opacity ${done ? duration : TaskCheckTimings.undo.title}ms var(--qo-ease) ${done ? start : 0}ms`;
};

export const TaskRow = memo(function TaskRow({
  task,
  name,
  template,
  open,
  highlighted,
  beat,
  playKey,
  actions,
}: TaskRowProps) {
  const t = useMessages('DeskPlans');
  const done = task.status === 'done';
  const { setNodeRef, setActivatorNodeRef, listeners, transform, transition, isDragging } = useSortable({
    id: task.id,
  });
  return (
    <li
      ref={setNodeRef}
      {...listeners}
      data-slot="plan-task"
      data-plan-highlight={highlighted ? '' : undefined}
      data-open={open ? '' : undefined}
      data-dragging={isDragging ? '' : undefined}
      className={cx('task-row', open && 'task-row-open', highlighted && 'task-row-highlight')}
      style={{ transform: CSS.Translate.toString(transform), transition }}
    >
      <CheckButton
        done={done}
        label={done ? t('markPending', { title: task.title }) : t('markDone', { title: task.title })}
        onClick={() => actions.toggle(task.id)}
      >
        <TaskCheck strong done={done} beat={beat} play={playKey !== null} playKey={playKey} />
      </CheckButton>
      <button
        type="button"
        ref={(button) => {
          actions.rowRef(task.id, button);
          // The keyboard picks the task up from here only: Space on its check still checks it.
          setActivatorNodeRef(button);
        }}
        className="task-row-open-button"
        aria-expanded={open}
        onClick={() => actions.open(task.id)}
        // While the task is carried the arrows are the drag's, not the list's.
        onKeyDown={(event) => {
          if (!isDragging) actions.key(event, task.id);
        }}
      >
        <span
          className={cx('task-row-title', !template && 'their-words')}
          data-slot={template ? undefined : 'their-words'}
          data-done={done ? '' : undefined}
          style={{
            opacity: done ? TaskCheckTimings.title.doneOpacity : 1,
            textDecoration: done ? 'line-through' : undefined,
            transition: playKey ? titleTransition(done) : undefined,
          }}
        >
          {name}
        </span>
        {task.notes && task.notes.length > 0 ? <NotesIcon label={t('hasNotes')} /> : null}
      </button>
    </li>
  );
}, sameRow);
