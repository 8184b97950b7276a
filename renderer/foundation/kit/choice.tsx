import { useId, type ReactNode } from 'react';
import { cx } from './classes';

export interface Choice<T extends string> {
  value: T;
  title: ReactNode;
  tag?: ReactNode;
  description?: ReactNode;
  /** Shown below a checked card's text (multiple choice only). */
  children?: ReactNode;
}

interface CommonProps<T extends string> {
  legend: string;
  choices: readonly Choice<T>[];
  compact?: boolean;
  className?: string;
  disabled?: boolean;
}

export type ChoiceCardsProps<T extends string> = CommonProps<T> &
  (
    | { multiple?: false; value: T | null; onChange: (value: T) => void }
    | { multiple: true; value: readonly T[]; onChange: (values: T[]) => void }
  );

export function ChoiceText({
  choice,
  inline = false,
  quiet = false,
}: {
  choice: Pick<Choice<string>, 'title' | 'tag' | 'description'>;
  inline?: boolean;
  quiet?: boolean;
}) {
  return (
    <span className={cx('choice-text', inline && 'inline')}>
      <span className="choice-title">
        {choice.title}
        {choice.tag ? <span className="choice-tag">{choice.tag}</span> : null}
      </span>
      {!quiet && choice.description ? <span className="choice-description">{choice.description}</span> : null}
    </span>
  );
}

/**
 * Radio or checkbox cards. A single choice reports a click on the card already chosen as well, so a
 * screen can take it as "yes, that one"; multiple choices report the new list in the order of
 * `choices`.
 */
export function ChoiceCards<T extends string>(props: ChoiceCardsProps<T>) {
  const { legend, choices, compact, className, disabled } = props;
  const name = useId();
  const isChecked = (value: T) => (props.multiple ? props.value.includes(value) : props.value === value);

  const toggle = (value: T) => {
    if (!props.multiple) return;
    const chosen = new Set(props.value);
    if (chosen.has(value)) chosen.delete(value);
    else chosen.add(value);
    props.onChange(choices.map((choice) => choice.value).filter((candidate) => chosen.has(candidate)));
  };

  return (
    <fieldset
      data-slot="choice-cards"
      className={cx('choice-cards', compact && 'compact', className)}
      disabled={disabled}
    >
      <legend className="visually-hidden">{legend}</legend>
      {choices.map((choice) => {
        const checked = isChecked(choice.value);
        return (
          <div key={choice.value} className="choice-card" data-checked={checked ? '' : undefined}>
            <label className="choice-label">
              <input
                type={props.multiple ? 'checkbox' : 'radio'}
                name={name}
                value={choice.value}
                checked={checked}
                className="visually-hidden"
                onChange={() => (props.multiple ? toggle(choice.value) : props.onChange(choice.value))}
                onClick={() => {
                  if (!props.multiple && checked) props.onChange(choice.value);
                }}
              />
              <ChoiceText
                choice={choice}
                inline={compact}
                quiet={compact && props.multiple && checked && !!choice.children}
              />
            </label>
            {/* Outside the label: its controls keep their own names and never toggle the card. */}
            {props.multiple && checked && choice.children ? (
              <div className="choice-children">{choice.children}</div>
            ) : null}
          </div>
        );
      })}
    </fieldset>
  );
}
