/**
 * How every change a user makes reports itself: a status line that says saving, then saved, kept on
 * this computer and waiting for the service, or failed with a retry link; and the setting rows built
 * on it.
 */
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { useMessages } from '../platform';
import { firstFocusable, useKeptFocus } from './kept-focus';
import {
  Select,
  SelectItem,
  SelectPopup,
  SelectTrigger,
  SelectValue,
  Spinner,
  Switch,
  TextInput,
  cx,
} from './kit';

/** The answer of a save: saved, held on this computer for the service, or failed, each with its text. */
export type ActionAnswer = { done: string } | { waiting: string } | { failed: string };

export type ActionStatusState = 'idle' | 'waiting' | 'done' | 'failed';

export interface ActionStatus {
  state: ActionStatusState;
  message?: string;
}

export interface ActionState {
  answer: ActionStatus;
  /** Runs a save; its outcome becomes the status. */
  run(waiting: string, save: () => Promise<ActionAnswer>): Promise<void>;
  /** Runs the last run again with the same save, so the same value is sent. */
  retry(): void;
  busy: boolean;
  clear(): void;
  /** Shows a failure that a retry cannot mend. */
  fail(message: string): void;
}

/** A save callback's result as an answer: an object as it is, else done with the text or the default. */
export function toActionAnswer(result: unknown, defaultDone: string): ActionAnswer {
  if (result !== null && typeof result === 'object') return result as ActionAnswer;
  return { done: typeof result === 'string' && result !== '' ? result : defaultDone };
}

function statusOf(answer: ActionAnswer): ActionStatus {
  if ('done' in answer) return { state: 'done', message: answer.done };
  if ('waiting' in answer) return { state: 'waiting', message: answer.waiting };
  if ('failed' in answer) return { state: 'failed', message: answer.failed };
  return { state: 'failed' };
}

interface Run {
  waiting: string;
  save: (() => Promise<ActionAnswer>) | null;
}

/** The save controller of one control or card. */
export function useSaveState(defaultFailure: string): ActionState {
  const [answer, setAnswer] = useState<ActionStatus>({ state: 'idle' });
  const [busy, setBusy] = useState(false);
  const last = useRef<Run>({ waiting: '', save: null });
  const failure = useRef(defaultFailure);
  failure.current = defaultFailure;

  const run = useCallback(async (waiting: string, save: () => Promise<ActionAnswer>) => {
    last.current = { waiting, save };
    setBusy(true);
    setAnswer({ state: 'waiting', message: waiting });
    try {
      const result = await save();
      setBusy(false);
      setAnswer(statusOf(result));
    } catch {
      setBusy(false);
      setAnswer({ state: 'failed', message: failure.current });
    }
  }, []);

  const retry = useCallback(() => {
    const { waiting, save } = last.current;
    if (save) void run(waiting, save);
  }, [run]);

  const clear = useCallback(() => setAnswer({ state: 'idle' }), []);

  const fail = useCallback((message: string) => {
    last.current = { waiting: '', save: null };
    setAnswer({ state: 'failed', message });
  }, []);

  return { answer, run, retry, busy, clear, fail };
}

export interface StatusMessages {
  waiting: string;
  done: string;
  failed: string;
}

const KIT_MESSAGES: StatusMessages = { waiting: 'Saving…', done: 'Saved', failed: "Couldn't save" };

export interface SaveStatusLineProps {
  state: ActionStatusState;
  message?: string;
  onRetry?: () => void;
  retryLabel?: string;
  defaultMessages?: Partial<StatusMessages>;
}

export function SaveStatusLine({
  state,
  message,
  onRetry,
  retryLabel = 'Retry',
  defaultMessages,
}: SaveStatusLineProps) {
  if (state === 'idle') return null;
  const defaults = { ...KIT_MESSAGES, ...defaultMessages };
  const text = message || defaults[state];
  const failed = state === 'failed';
  return (
    <p
      data-slot="save-status"
      data-state={state}
      className={cx('save-status', `save-${state}`)}
      role={failed ? 'alert' : 'status'}
      aria-live={failed ? undefined : 'polite'}
    >
      {state === 'waiting' ? <Spinner label={null} /> : null}
      <span>{text}</span>
      {failed && onRetry ? (
        <button type="button" className="link-button" onClick={onRetry}>
          {retryLabel}
        </button>
      ) : null}
    </p>
  );
}

function useStatusWords() {
  const ui = useMessages('DeskUi');
  return {
    retryLabel: ui('retry'),
    offLabel: ui('off'),
    defaultMessages: { waiting: ui('saving'), done: ui('saved'), failed: ui('saveFailed') },
  };
}

export function TranslatedSaveStatus(props: SaveStatusLineProps) {
  const words = useStatusWords();
  return (
    <SaveStatusLine
      {...props}
      retryLabel={props.retryLabel ?? words.retryLabel}
      defaultMessages={{ ...words.defaultMessages, ...props.defaultMessages }}
    />
  );
}

export interface SettingRowProps {
  title: ReactNode;
  description?: ReactNode;
  /** Shown after the off word while the setting is off. */
  off?: ReactNode;
  control?: ReactNode;
  htmlFor?: string;
  status?: ActionStatusState;
  statusMessage?: string;
  onRetry?: () => void;
  retryLabel?: string;
  offLabel?: string;
  statusMessages?: Partial<StatusMessages>;
  children?: ReactNode;
}

export function SettingRow({
  title,
  description,
  off,
  control,
  htmlFor,
  status = 'idle',
  statusMessage,
  onRetry,
  retryLabel,
  offLabel = 'Off',
  statusMessages,
  children,
}: SettingRowProps) {
  // A retry link goes once its retry runs: the keyboard goes back to the row's control, which does
  // what the retry does, else to whatever else in the row takes it.
  const row = useRef<HTMLDivElement>(null);
  const controls = useRef<HTMLDivElement>(null);
  useKeptFocus(row, () => firstFocusable(controls.current) ?? firstFocusable(row.current));
  return (
    <div data-slot="setting-row" className="setting-row" ref={row}>
      <div className="setting-line">
        <label className="setting-title" htmlFor={htmlFor}>
          {title}
        </label>
        {control ? (
          <div className="setting-control" ref={controls}>
            {control}
          </div>
        ) : null}
      </div>
      {description ? <p className="setting-description">{description}</p> : null}
      {off ? (
        <p className="setting-off">
          {offLabel}: {off}
        </p>
      ) : null}
      <SaveStatusLine
        state={status}
        message={statusMessage}
        onRetry={onRetry}
        retryLabel={retryLabel}
        defaultMessages={statusMessages}
      />
      {children}
    </div>
  );
}

/** The row every screen uses: the kit's words in the page's language. */
export function TranslatedSettingRow(props: SettingRowProps) {
  const words = useStatusWords();
  return (
    <SettingRow
      {...props}
      retryLabel={props.retryLabel ?? words.retryLabel}
      offLabel={props.offLabel ?? words.offLabel}
      statusMessages={{ ...words.defaultMessages, ...props.statusMessages }}
    />
  );
}

type DoneText<T> = string | ((value: T) => string);

const doneText = <T,>(done: DoneText<T> | undefined, value: T, fallback: string) =>
  typeof done === 'function' ? done(value) : (done ?? fallback);

/** One row's save: the control's id, the save of a value under the kit's words, and the row's status props. */
function useRowSave<T>(
  save: (value: T) => unknown,
  done: DoneText<T> | undefined,
  failed: string | undefined,
) {
  const ui = useMessages('DeskUi');
  const action = useSaveState(failed ?? ui('saveFailed'));
  const id = useId();
  const saveValue = (value: T) =>
    void action.run(ui('saving'), async () =>
      toActionAnswer(await save(value), doneText(done, value, ui('saved'))),
    );
  const status = { status: action.answer.state, statusMessage: action.answer.message, onRetry: action.retry };
  return { ui, action, id, saveValue, status };
}

export interface SwitchRowProps {
  title: ReactNode;
  description?: ReactNode;
  off?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  save: (checked: boolean) => unknown;
  done?: DoneText<boolean>;
  failed?: string;
  children?: ReactNode;
}

/** The switch shows the caller's value: a save that fails leaves it where it was. */
export function SwitchRow({
  title,
  description,
  off,
  checked,
  disabled,
  save,
  done,
  failed,
  children,
}: SwitchRowProps) {
  const { action, id, saveValue, status } = useRowSave(save, done, failed);
  return (
    <TranslatedSettingRow
      title={title}
      description={description}
      off={checked ? undefined : off}
      htmlFor={id}
      control={
        <Switch id={id} checked={checked} disabled={disabled || action.busy} onCheckedChange={saveValue} />
      }
      {...status}
    >
      {children}
    </TranslatedSettingRow>
  );
}

export interface NumberRowProps {
  title: ReactNode;
  description?: ReactNode;
  value: number;
  min: number;
  max: number;
  step?: number;
  unit?: ReactNode;
  save: (value: number) => unknown;
  done?: DoneText<number>;
  failed?: string;
}

/** The whole number a typed text stands for within the range, or null. */
export function wholeNumberIn(text: string, min: number, max: number): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const number = Number(trimmed);
  return Number.isInteger(number) && number >= min && number <= max ? number : null;
}

export function NumberRow({
  title,
  description,
  value,
  min,
  max,
  step = 1,
  unit,
  save,
  done,
  failed,
}: NumberRowProps) {
  const { ui, action, id, saveValue, status } = useRowSave(save, done, failed);
  const [text, setText] = useState(String(value));
  const [shownValue, setShownValue] = useState(value);
  if (shownValue !== value) {
    setShownValue(value);
    setText(String(value));
  }
  const typed = wholeNumberIn(text, min, max);

  const commit = () => {
    if (typed === null) {
      action.fail(ui('wholeNumber', { min, max }));
      return;
    }
    if (typed !== value) saveValue(typed);
  };

  return (
    <TranslatedSettingRow
      title={title}
      description={description}
      htmlFor={id}
      control={
        <span className="number-field">
          <TextInput
            id={id}
            type="number"
            inputMode="numeric"
            min={min}
            max={max}
            step={step}
            value={text}
            disabled={action.busy}
            onChange={(event) => {
              setText(event.currentTarget.value);
              action.clear();
            }}
            onBlur={commit}
            onKeyDown={(event) => {
              if (event.key === 'Enter') event.currentTarget.blur();
            }}
          />
          {unit ? <span className="number-unit">{unit}</span> : null}
        </span>
      }
      {...status}
      onRetry={typed === null ? undefined : action.retry}
    />
  );
}

export interface SelectOption<T> {
  value: T;
  label: string;
}

export interface SelectRowProps<T> {
  title: ReactNode;
  description?: ReactNode;
  value: T;
  options: readonly SelectOption<T>[];
  save: (value: T) => unknown;
  done?: DoneText<T>;
  failed?: string;
}

/** Options are matched by their text form, and the save gets the option's own value (a number stays a number). */
export function SelectRow<T>({ title, description, value, options, save, done, failed }: SelectRowProps<T>) {
  const { action, id, saveValue, status } = useRowSave(save, done, failed);
  const items = options.map((option) => ({ value: String(option.value), label: option.label }));
  const choose = (text: unknown) => {
    const option = options.find((candidate) => String(candidate.value) === text);
    if (option) saveValue(option.value);
  };
  return (
    <TranslatedSettingRow
      title={title}
      description={description}
      htmlFor={id}
      control={
        <Select items={items} value={String(value)} onValueChange={choose} disabled={action.busy}>
          <SelectTrigger id={id}>
            <SelectValue />
          </SelectTrigger>
          <SelectPopup>
            {items.map((item) => (
              <SelectItem key={item.value} value={item.value}>
                {item.label}
              </SelectItem>
            ))}
          </SelectPopup>
        </Select>
      }
      {...status}
    />
  );
}

export function SettingsCard({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div data-slot="settings-card" className={cx('settings-card', className)}>
      {children}
    </div>
  );
}

export function NoteParagraph({ children }: { children: ReactNode }) {
  return <p className="note">{children}</p>;
}
