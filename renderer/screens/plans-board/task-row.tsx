/** One task of the list: its check, and the button that opens its panel. The whole row is the drag handle. */
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { KeyboardEvent } from 'react';
import type { PlanTask } from '../../../bridge/channels/plans';
import { cx } from '../../foundation/kit';
import { useMessages } from '../../platform';
import { TaskCheck, TaskCheckTimings, type TaskBeat } from '../task-check';
import type { PlanEdit } from './board-rules';
import { NotesIcon } from './parts';

export interface TaskRowProps {
  task: PlanTask;
  /** The text shown: a name being typed, else the task's title. */
  name: string;
  /** A template plan's titles are the program's words, not the user's. */
  template: boolean;
  open: boolean;
  highlighted: boolean;
  busy: boolean;
  beat: TaskBeat | null;
  playKey: string | null;
  rowRef: (button: HTMLButtonElement | null) => void;
  onOpen: () => void;
  onKey: (event: KeyboardEvent<HTMLButtonElement>) => void;
  onChange: (edit: PlanEdit) => void;
}

const titleTransition = (done: boolean) => {
  const { start, duration } = TaskCheckTimings.title;
  return `opacity ${done ? duration : TaskCheckTimings.undo.title}ms var(--qo-ease) ${done ? start : 0}ms`;
};

export function TaskRow({
  task,
  name,
  template,
  open,
  highlighted,
  busy,
  beat,
  playKey,
  rowRef,
  onOpen,
  onKey,
  onChange,
}: TaskRowProps) {
  const t = useMessages('DeskPlans');
  const done = task.status === 'done';
  const { setNodeRef, listeners, transform, transition, isDragging } = useSortable({ id: task.id });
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
      <button
        type="button"
        className="task-row-check"
        // Marked unavailable rather than disabled while busy: a disabled button drops the keyboard
        // focus of the user who just checked it with Space.
        aria-disabled={busy || undefined}
        aria-pressed={done}
        aria-label={done ? t('markPending', { title: task.title }) : t('markDone', { title: task.title })}
        onClick={() => {
          if (!busy) onChange({ kind: 'status', task, status: done ? 'pending' : 'done' });
        }}
      >
        <TaskCheck strong done={done} beat={beat} play={playKey !== null} playKey={playKey} />
      </button>
      <button
        type="button"
        ref={rowRef}
        className="task-row-open-button"
        aria-expanded={open}
        onClick={onOpen}
        onKeyDown={onKey}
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
}
