/** The side panel of one task: its name, its status, its notes and its due day. */
import { useEffect, useLayoutEffect, useRef, useState, type Ref } from 'react';
import type { PlanTask, PlanTaskNote, PlanTaskStatus } from '../../../bridge/channels/plans';
import { TASK_STATUSES, taskStatusKey } from '../../../catalogs/keys';
import { Button, cx } from '../../foundation/kit';
import { useActiveLocale, useMessages } from '../../platform';
import { localDay, type PlanEdit } from './board-rules';

export const NOTE_MAX_CHARS = 2000;

export interface TaskPanelProps {
  task: PlanTask;
  template: boolean;
  /** The name being typed, else the task's title. */
  title: string;
  busy: boolean;
  panelRef?: Ref<HTMLElement>;
  onTitle: (text: string) => void;
  onNote: (task: PlanTask, text: string) => void;
  onDeleteNote: (note: PlanTaskNote) => void;
  onChange: (edit: PlanEdit) => void;
  onClose: () => void;
}

function dueText(dueOn: string, locale: string, today: string): string | null {
  if (dueOn === today) return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dueOn);
  if (!match) return dueOn;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(date);
}

export function TaskPanel({
  task,
  template,
  title,
  busy,
  panelRef,
  onTitle,
  onNote,
  onDeleteNote,
  onChange,
  onClose,
}: TaskPanelProps) {
  const t = useMessages('DeskPlans');
  const locale = useActiveLocale();
  const [note, setNote] = useState('');
  const nameField = useRef<HTMLTextAreaElement>(null);
  const statusMenu = useRef<HTMLDetailsElement>(null);

  // A note still in the field when the panel goes away is kept as a note of its task.
  const unsent = useRef({ task, note, onNote });
  unsent.current = { task, note, onNote };
  useEffect(
    () => () => {
      const { task: owner, note: draft, onNote: send } = unsent.current;
      if (draft.trim() !== '') send(owner, draft.trim());
    },
    [],
  );

  // The name field grows with its text.
  useLayoutEffect(() => {
    const field = nameField.current;
    if (!field) return;
    field.style.height = 'auto';
    if (field.scrollHeight > 0) field.style.height = `${field.scrollHeight}px`;
  }, [title]);

  const addNote = () => {
    const text = note.trim();
    if (text === '') return;
    onNote(task, text);
    setNote('');
  };

  const done = task.status === 'done';
  const today = localDay();
  const due = task.dueOn ? dueText(task.dueOn, locale, today) : undefined;
  const chooseStatus = (status: PlanTaskStatus) => {
    if (statusMenu.current) statusMenu.current.open = false;
    onChange({ kind: 'status', task, status });
  };

  return (
    <aside ref={panelRef} className="task-panel" aria-labelledby={`task-panel-label-${task.id}`}>
      <div className="task-panel-head">
        <label id={`task-panel-label-${task.id}`} htmlFor={`task-name-${task.id}`} className="field-label">
          {t('taskLabel')}
        </label>
        <button type="button" className="task-panel-close" aria-label={t('hideNotes')} onClick={onClose}>
          ×
        </button>
      </div>
      <textarea
        id={`task-name-${task.id}`}
        ref={nameField}
        rows={1}
        className={cx('task-panel-name', !template && 'serif their-words')}
        data-slot={template ? undefined : 'their-words'}
        value={title}
        onChange={(event) => onTitle(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') event.preventDefault();
        }}
      />
      <Button
        variant="outline"
        size="sm"
        disabled={busy}
        onClick={() => onChange({ kind: 'status', task, status: done ? 'pending' : 'done' })}
      >
        {done ? t('markPendingPanel') : t('markDonePanel')}
      </Button>
      <p className="field-label" id={`task-notes-${task.id}`}>
        {t('notes')}
      </p>
      {task.notes && task.notes.length > 0 ? (
        <ul className="task-notes" aria-labelledby={`task-notes-${task.id}`}>
          {task.notes.map((each) => (
            <li key={each.id}>
              <span className="their-words" data-slot="their-words">
                {each.text}
              </span>
              <button
                type="button"
                className="task-note-remove"
                disabled={busy}
                aria-label={t('noteRemove', { note: each.text })}
                title={t('noteRemove', { note: each.text })}
                onClick={() => onDeleteNote(each)}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <textarea
        className="textarea task-note-field"
        aria-labelledby={`task-notes-${task.id}`}
        maxLength={NOTE_MAX_CHARS}
        placeholder={t('notesPlaceholder')}
        value={note}
        onChange={(event) => setNote(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            addNote();
          }
        }}
        onBlur={addNote}
      />
      <Button
        variant="secondary"
        size="sm"
        disabled={note.trim() === ''}
        // The field keeps the focus, so a note can follow another.
        onMouseDown={(event) => event.preventDefault()}
        onClick={addNote}
      >
        {t('addNote')}
      </Button>
      {task.dueOn ? <p className="muted">{due === null ? t('today') : due}</p> : null}
      <details ref={statusMenu} className="task-status">
        <summary>
          <span className="visually-hidden">{t('statusFor', { title: task.title })} </span>
          {taskStatusKey(task.status) ? t(`statuses.${task.status}`) : task.status}
        </summary>
        <div className="task-status-options">
          {TASK_STATUSES.map((status) => (
            <Button
              key={status}
              variant="ghost"
              size="sm"
              disabled={busy}
              onClick={() => chooseStatus(status)}
            >
              {t(`statuses.${status}`)}
            </Button>
          ))}
          <Button
            variant="ghost"
            size="sm"
            disabled={busy}
            onClick={() => {
              if (statusMenu.current) statusMenu.current.open = false;
              onChange({ kind: 'deleteTask', task });
            }}
          >
            {t('deleteTask')}
          </Button>
        </div>
      </details>
    </aside>
  );
}
