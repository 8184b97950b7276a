/**
 * The focus length field: every valid text is stored as it is typed, so typing 45 stores 4 and then
 * 45. A text that is not a whole number of minutes in range is marked invalid with its message while
 * it stands; leaving the field with it puts back the length the field had before this edit, so the
 * values stored on the way (48 on the way to 481) do not stay behind.
 *
 * The arrow keys step in fives from the multiples of five (25 → 30, 26 → 30, 26 ↓ 25). The browser's
 * own stepping counts from the minimum, so it is left out: with its step of one, every whole number
 * in range is valid to the browser as it is to the program.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { useMessages } from '../../platform';
import { TextInput } from '../kit';
import { MAX_MINUTES } from '../session';

const MIN_MINUTES = 1;
const STEP = 5;

/** The minutes of a text that is a whole number from 1 to 480, else null. */
export function focusLengthOf(text: string): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const minutes = Number(text.trim());
  return minutes >= MIN_MINUTES && minutes <= MAX_MINUTES ? minutes : null;
}

/** One step up or down from a length: to the next multiple of five, kept within 1 to 480. */
export function steppedLength(from: number, direction: 1 | -1): number {
  const next = direction === 1 ? Math.floor(from / STEP) * STEP + STEP : Math.ceil(from / STEP) * STEP - STEP;
  return Math.min(MAX_MINUTES, Math.max(MIN_MINUTES, next));
}

const STEP_KEYS: Readonly<Record<string, 1 | -1>> = { ArrowUp: 1, ArrowDown: -1 };

interface Edit {
  /** The length when the edit began. */
  before: number;
  /** Whether this edit stored a length. */
  stored: boolean;
}

export function FocusLengthInput({ minutes }: { minutes: number }) {
  const t = useMessages('DeskApp.session');
  const messageId = useId();
  const input = useRef<HTMLInputElement>(null);
  const edit = useRef<Edit | null>(null);
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(String(minutes));
  // The length being put back, shown until the stored length is that again.
  const [restoring, setRestoring] = useState<number | null>(null);

  useEffect(() => {
    if (restoring !== null && minutes === restoring) setRestoring(null);
  }, [minutes, restoring]);

  const store = (chosen: number) => {
    if (edit.current) edit.current.stored = true;
    window.quelto.invoke('session:set-focus-minutes', { minutes: chosen }).catch(() => {});
  };

  const take = (typed: string) => {
    setText(typed);
    const chosen = focusLengthOf(typed);
    if (chosen !== null) store(chosen);
  };

  const step = (direction: 1 | -1) => {
    const typed = Number(text.trim());
    const from = text.trim() !== '' && Number.isFinite(typed) ? typed : minutes;
    take(String(steppedLength(from, direction)));
  };

  // The wheel over the focused field steps as the arrow keys do; the browser's own wheel stepping
  // counts in ones. React's wheel listener is passive, so this one is added by hand.
  useEffect(() => {
    const field = input.current;
    if (!field || !editing) return;
    const onWheel = (event: WheelEvent) => {
      if (document.activeElement !== field || event.deltaY === 0) return;
      event.preventDefault();
      step(event.deltaY < 0 ? 1 : -1);
    };
    field.addEventListener('wheel', onWheel, { passive: false });
    return () => field.removeEventListener('wheel', onWheel);
  });

  const leave = () => {
    const left = edit.current;
    edit.current = null;
    setEditing(false);
    if (focusLengthOf(text) !== null || !left?.stored || left.before === minutes) return;
    setRestoring(left.before);
    window.quelto
      .invoke('session:set-focus-minutes', { minutes: left.before })
      .catch(() => setRestoring(null));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.blur();
      return;
    }
    const direction = STEP_KEYS[event.key];
    if (direction === undefined) return;
    event.preventDefault();
    step(direction);
  };

  // An empty field is on its way to a number and is not yet wrong.
  const invalid = editing && text.trim() !== '' && focusLengthOf(text) === null;

  return (
    <div className="focus-length-field">
      <label id="session-length" className="field-label focus-length">
        <span>{t('length')}</span>
        <TextInput
          ref={input}
          type="number"
          min={MIN_MINUTES}
          max={MAX_MINUTES}
          inputMode="numeric"
          aria-invalid={invalid}
          aria-describedby={invalid ? messageId : undefined}
          value={editing ? text : String(restoring ?? minutes)}
          onFocus={(event) => {
            const shown = restoring ?? minutes;
            edit.current = { before: shown, stored: false };
            setText(String(shown));
            setEditing(true);
            event.currentTarget.select();
          }}
          onChange={(event) => take(event.currentTarget.value)}
          onBlur={leave}
          onKeyDown={onKeyDown}
        />
      </label>
      {invalid ? (
        <p id={messageId} className="error focus-length-error" role="alert">
          {t('lengthRange', { min: MIN_MINUTES, max: MAX_MINUTES })}
        </p>
      ) : null}
    </div>
  );
}
