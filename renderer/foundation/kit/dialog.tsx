import { Dialog as BaseDialog } from '@base-ui/react/dialog';
import type { ComponentProps, ReactNode } from 'react';
import { Button } from './button';
import { cx } from './classes';

export const Dialog = BaseDialog.Root;
export const DialogTrigger = BaseDialog.Trigger;
export const DialogClose = BaseDialog.Close;

export type DialogPopupProps = Omit<ComponentProps<typeof BaseDialog.Popup>, 'className'> & {
  className?: string;
  showCloseButton?: boolean;
  closeLabel?: string;
  bottomStickOnMobile?: boolean;
};

export function DialogPopup({
  showCloseButton = true,
  closeLabel = 'Close',
  bottomStickOnMobile = true,
  className,
  children,
  ...rest
}: DialogPopupProps) {
  return (
    <BaseDialog.Portal>
      <BaseDialog.Backdrop data-slot="dialog-backdrop" className="dialog-backdrop" />
      <BaseDialog.Viewport data-slot="dialog-viewport" className="dialog-viewport">
        <BaseDialog.Popup
          data-slot="dialog-popup"
          className={cx('dialog-popup', bottomStickOnMobile && 'bottom-stick', className)}
          {...rest}
        >
          {children}
          {showCloseButton ? (
            <BaseDialog.Close
              render={
                <Button variant="ghost" size="icon-sm" aria-label={closeLabel} className="dialog-close" />
              }
            >
              <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
                <path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" strokeWidth="1.6" />
              </svg>
            </BaseDialog.Close>
          ) : null}
        </BaseDialog.Popup>
      </BaseDialog.Viewport>
    </BaseDialog.Portal>
  );
}

export function DialogHeader({ children }: { children: ReactNode }) {
  return (
    <div data-slot="dialog-header" className="dialog-header">
      {children}
    </div>
  );
}

export function DialogTitle({ children }: { children: ReactNode }) {
  return (
    <BaseDialog.Title data-slot="dialog-title" className="dialog-title">
      {children}
    </BaseDialog.Title>
  );
}

export function DialogDescription({ children }: { children: ReactNode }) {
  return (
    <BaseDialog.Description data-slot="dialog-description" className="dialog-description">
      {children}
    </BaseDialog.Description>
  );
}

export function DialogFooter({
  variant = 'default',
  children,
}: {
  variant?: 'default' | 'bare';
  children: ReactNode;
}) {
  return (
    <div data-slot="dialog-footer" className={cx('dialog-footer', variant === 'bare' && 'bare')}>
      {children}
    </div>
  );
}
