import { Menu as BaseMenu } from '@base-ui/react/menu';
import type { ComponentProps } from 'react';
import { Check } from './select';
import { cx } from './classes';

export const Menu = BaseMenu.Root;
export const MenuTrigger = BaseMenu.Trigger;

type Side = 'top' | 'bottom' | 'left' | 'right' | 'inline-start' | 'inline-end';
type Align = 'start' | 'center' | 'end';

export type MenuPopupProps = Omit<ComponentProps<typeof BaseMenu.Popup>, 'className'> & {
  className?: string;
  /** Where the menu is drawn, the page's body when not given; inside a landmark, it belongs to it. */
  container?: ComponentProps<typeof BaseMenu.Portal>['container'];
  side?: Side;
  align?: Align;
  sideOffset?: number;
  alignOffset?: number;
};

export function MenuPopup({
  side = 'bottom',
  align = 'center',
  sideOffset = 4,
  alignOffset,
  className,
  container,
  ...rest
}: MenuPopupProps) {
  return (
    <BaseMenu.Portal container={container}>
      <BaseMenu.Positioner
        data-slot="menu-positioner"
        className="menu-positioner"
        side={side}
        align={align}
        sideOffset={sideOffset}
        alignOffset={alignOffset}
      >
        <BaseMenu.Popup data-slot="menu-popup" className={cx('menu-popup', className)} {...rest} />
      </BaseMenu.Positioner>
    </BaseMenu.Portal>
  );
}

export type MenuItemProps = Omit<ComponentProps<typeof BaseMenu.Item>, 'className'> & {
  className?: string;
  variant?: 'default' | 'destructive';
  inset?: boolean;
};

export function MenuItem({ variant = 'default', inset, className, ...rest }: MenuItemProps) {
  return (
    <BaseMenu.Item
      data-slot="menu-item"
      className={cx('menu-item', variant === 'destructive' && 'destructive', inset && 'inset', className)}
      {...rest}
    />
  );
}

export type MenuCheckboxItemProps = Omit<ComponentProps<typeof BaseMenu.CheckboxItem>, 'className'> & {
  className?: string;
};

export function MenuCheckboxItem({ className, children, ...rest }: MenuCheckboxItemProps) {
  return (
    <BaseMenu.CheckboxItem
      data-slot="menu-checkbox-item"
      className={cx('menu-item', 'checkbox', className)}
      {...rest}
    >
      <span className="menu-check">
        <BaseMenu.CheckboxItemIndicator>
          <Check />
        </BaseMenu.CheckboxItemIndicator>
      </span>
      {children}
    </BaseMenu.CheckboxItem>
  );
}

export function MenuSeparator() {
  return <BaseMenu.Separator data-slot="menu-separator" className="menu-separator" />;
}
