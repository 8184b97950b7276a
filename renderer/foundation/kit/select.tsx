import { Select as BaseSelect } from '@base-ui/react/select';
import type { ComponentProps } from 'react';
import { cx } from './classes';

export const Select = BaseSelect.Root;
export const SelectValue = BaseSelect.Value;

export type SelectTriggerProps = Omit<ComponentProps<typeof BaseSelect.Trigger>, 'className'> & {
  className?: string;
  size?: 'default' | 'sm' | 'lg';
};

export function SelectTrigger({ size = 'default', className, children, ...rest }: SelectTriggerProps) {
  return (
    <BaseSelect.Trigger
      data-slot="select-trigger"
      className={cx('select-trigger', `select-${size}`, className)}
      {...rest}
    >
      {children}
      <BaseSelect.Icon data-slot="select-icon" className="select-icon">
        <Chevron />
      </BaseSelect.Icon>
    </BaseSelect.Trigger>
  );
}

export type SelectPopupProps = Omit<ComponentProps<typeof BaseSelect.Popup>, 'className'> & {
  className?: string;
  sideOffset?: number;
  alignItemWithTrigger?: boolean;
};

export function SelectPopup({
  sideOffset = 4,
  alignItemWithTrigger = true,
  className,
  children,
  ...rest
}: SelectPopupProps) {
  return (
    <BaseSelect.Portal>
      <BaseSelect.Positioner
        data-slot="select-positioner"
        className="select-positioner"
        sideOffset={sideOffset}
        alignItemWithTrigger={alignItemWithTrigger}
      >
        <BaseSelect.Popup data-slot="select-popup" className={cx('select-popup', className)} {...rest}>
          <BaseSelect.ScrollUpArrow data-slot="select-scroll-up-arrow" className="select-scroll-arrow">
            <Chevron up />
          </BaseSelect.ScrollUpArrow>
          <BaseSelect.List data-slot="select-list" className="select-list">
            {children}
          </BaseSelect.List>
          <BaseSelect.ScrollDownArrow data-slot="select-scroll-down-arrow" className="select-scroll-arrow">
            <Chevron />
          </BaseSelect.ScrollDownArrow>
        </BaseSelect.Popup>
      </BaseSelect.Positioner>
    </BaseSelect.Portal>
  );
}

export type SelectItemProps = Omit<ComponentProps<typeof BaseSelect.Item>, 'className'> & {
  className?: string;
};

export function SelectItem({ className, children, ...rest }: SelectItemProps) {
  return (
    <BaseSelect.Item data-slot="select-item" className={cx('select-item', className)} {...rest}>
      <BaseSelect.ItemIndicator className="select-item-check">
        <Check />
      </BaseSelect.ItemIndicator>
      <BaseSelect.ItemText>{children}</BaseSelect.ItemText>
    </BaseSelect.Item>
  );
}

export function Chevron({ up = false }: { up?: boolean }) {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" className="chevron">
      <path d={up ? 'M4 10l4-4 4 4' : 'M4 6l4 4 4-4'} fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

export function Check() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M3 8.5l3 3 7-7" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}
