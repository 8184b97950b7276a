import { Switch as BaseSwitch } from '@base-ui/react/switch';
import { useRender } from '@base-ui/react/use-render';
import { useId, type ComponentProps, type ReactNode } from 'react';
import { cx } from './classes';

type FieldSize = 'default' | 'sm' | 'lg';

export type TextInputProps = Omit<ComponentProps<'input'>, 'size'> & {
  /** A number becomes the field's size attribute. */
  size?: FieldSize | number;
  unstyled?: boolean;
};

export function TextInput({ size = 'default', unstyled, className, ...rest }: TextInputProps) {
  const input = (
    <input
      data-slot="input"
      size={typeof size === 'number' ? size : undefined}
      className={unstyled ? className : cx('input', className)}
      {...rest}
    />
  );
  if (unstyled) return input;
  return (
    <span
      data-slot="input-control"
      className={cx('input-control', typeof size === 'string' && `input-${size}`)}
    >
      {input}
    </span>
  );
}

export type TextareaProps = ComponentProps<'textarea'> & { size?: FieldSize; unstyled?: boolean };

export function Textarea({ size = 'default', unstyled, className, ...rest }: TextareaProps) {
  const area = (
    <textarea data-slot="textarea" className={unstyled ? className : cx('textarea', className)} {...rest} />
  );
  if (unstyled) return area;
  return (
    <span data-slot="textarea-control" className={cx('textarea-control', `input-${size}`)}>
      {area}
    </span>
  );
}

export type FieldLabelProps = useRender.ComponentProps<'label'>;

export function FieldLabel({ render, className, ...rest }: FieldLabelProps) {
  return useRender({
    defaultTagName: 'label',
    render,
    props: { 'data-slot': 'label', className: cx('field-label', className as string | undefined), ...rest },
  });
}

export interface SegmentOption<T extends string> {
  value: T;
  label: ReactNode;
}

export interface SegmentedControlProps<T extends string> {
  label: string;
  options: readonly SegmentOption<T>[];
  value: T;
  onChange: (value: T) => void;
  disabled?: boolean;
  className?: string;
}

/** Native radios: one change per choice, whether the segment or its text is clicked. */
export function SegmentedControl<T extends string>({
  label,
  options,
  value,
  onChange,
  disabled,
  className,
}: SegmentedControlProps<T>) {
  const name = useId();
  return (
    <fieldset
      data-slot="segmented-control"
      className={cx('segmented-control', className)}
      disabled={disabled}
    >
      <legend className="visually-hidden">{label}</legend>
      {options.map((option) => (
        <label key={option.value} className="segment" data-checked={option.value === value ? '' : undefined}>
          <input
            type="radio"
            className="visually-hidden"
            name={name}
            value={option.value}
            checked={option.value === value}
            onChange={() => onChange(option.value)}
          />
          <span>{option.label}</span>
        </label>
      ))}
    </fieldset>
  );
}

export type SwitchProps = Omit<ComponentProps<typeof BaseSwitch.Root>, 'className'> & { className?: string };

/** A native button, so that a label's `htmlFor` names and toggles it. */
export function Switch({ className, ...rest }: SwitchProps) {
  return (
    <BaseSwitch.Root
      data-slot="switch"
      nativeButton
      render={<button type="button" />}
      className={cx('switch', className)}
      {...rest}
    >
      <BaseSwitch.Thumb data-slot="switch-thumb" className="switch-thumb" />
    </BaseSwitch.Root>
  );
}
