/**
 * The focus length field: every valid text is stored as it is typed, so typing 45 stores 4 and then
 * 45. Outside editing the field shows the stored length, so a text that is not a whole number of
 * minutes gives way to it when the field is left.
 */
import { useState } from 'react';
import { useMessages } from '../../platform';
import { TextInput } from '../kit';
import { MAX_MINUTES } from '../session';

/** The minutes of a text that is a whole number from 1 to 480, else null. */
export function focusLengthOf(text: string): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const minutes = Number(text.trim());
  return minutes >= 1 && minutes <= MAX_MINUTES ? minutes : null;
}

export function FocusLengthInput({ minutes }: { minutes: number }) {
  const t = useMessages('DeskApp.session');
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(String(minutes));

  return (
    <label id="session-length" className="field-label focus-length">
      <span>{t('length')}</span>
      <TextInput
        type="number"
        min={1}
        max={MAX_MINUTES}
        step={5}
        inputMode="numeric"
        value={editing ? text : String(minutes)}
        onFocus={(event) => {
          setText(String(minutes));
          setEditing(true);
          event.currentTarget.select();
        }}
        onChange={(event) => {
          const typed = event.currentTarget.value;
          setText(typed);
          const chosen = focusLengthOf(typed);
          if (chosen !== null) {
            window.quelto.invoke('session:set-focus-minutes', { minutes: chosen }).catch(() => {});
          }
        }}
        onBlur={() => setEditing(false)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            event.currentTarget.blur();
          }
        }}
      />
    </label>
  );
}
