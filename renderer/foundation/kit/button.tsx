import { Button as BaseButton } from '@base-ui/react/button';
import type { ComponentProps, ReactNode } from 'react';
import { cx } from './classes';

export type ButtonVariant =
  'default' | 'secondary' | 'outline' | 'ghost' | 'link' | 'destructive' | 'destructive-outline' | 'magic';

export type ButtonSize =
  'default' | 'sm' | 'lg' | 'xl' | 'xs' | 'icon' | 'icon-sm' | 'icon-xs' | 'icon-lg' | 'icon-xl';

/** The classes of a button's look; links that look like buttons take the same. */
export function buttonVariants({
  variant = 'default',
  size = 'default',
}: { variant?: ButtonVariant; size?: ButtonSize } = {}) {
  return cx('button', `button-${variant}`, `button-size-${size}`);
}

export type ButtonProps = Omit<ComponentProps<typeof BaseButton>, 'className'> & {
  className?: string;
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Why the button is disabled, shown beside it while it is. */
  reason?: ReactNode;
};

export function Button({ variant, size, reason, className, render, disabled, ...rest }: ButtonProps) {
  const button = (
    <BaseButton
      data-slot="button"
      type={render ? undefined : 'button'}
      render={render}
      nativeButton={render === undefined}
      disabled={disabled}
      className={cx(buttonVariants({ variant, size }), className)}
      {...rest}
    />
  );
  if (!disabled || reason === undefined || reason === null) return button;
  return (
    <>
      {button}
      <small className="button-reason">{reason}</small>
    </>
  );
}
