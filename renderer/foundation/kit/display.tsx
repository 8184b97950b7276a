import { Collapsible } from '@base-ui/react/collapsible';
import { Progress } from '@base-ui/react/progress';
import type { ComponentProps, ElementType, ReactNode } from 'react';
import { cx } from './classes';
import { Chevron } from './select';

/** With `label` null the spinner is only decoration, for a line that already announces itself. */
export function Spinner({ className, label = 'Loading' }: { className?: string; label?: string | null }) {
  const named = label === null ? { 'aria-hidden': true } : { role: 'status', 'aria-label': label };
  return (
    <span {...named} className={cx('spinner', className)}>
      <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
        <circle
          cx="12"
          cy="12"
          r="9"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.5"
          strokeDasharray="42 100"
        />
      </svg>
    </span>
  );
}

export function Skeleton({ className, ...rest }: ComponentProps<'div'>) {
  return <div data-slot="skeleton" className={cx('skeleton', className)} {...rest} />;
}

export type ProgressBarProps = Omit<ComponentProps<typeof Progress.Root>, 'className'> & {
  className?: string;
};

export function ProgressBar({ className, children, ...rest }: ProgressBarProps) {
  return (
    <Progress.Root data-slot="progress" className={cx('progress', className)} {...rest}>
      {children ?? (
        <Progress.Track data-slot="progress-track" className="progress-track">
          <Progress.Indicator data-slot="progress-indicator" className="progress-indicator" />
        </Progress.Track>
      )}
    </Progress.Root>
  );
}

export function Stepper({ current, total, label }: { current: number; total: number; label?: ReactNode }) {
  return (
    <div data-slot="stepper" className="stepper">
      <span className="stepper-dots" aria-hidden="true">
        {Array.from({ length: total }, (_, index) => {
          const place = index + 1;
          const state = place === current ? 'current' : place < current ? 'done' : 'ahead';
          return <span key={place} className="stepper-dot" data-state={state} />;
        })}
      </span>
      <span className="stepper-label">{label ?? `${current} of ${total}`}</span>
    </div>
  );
}

export type HeadingLevel = 'display' | 1 | 2 | 3;

export function Heading({
  level = 1,
  as,
  className,
  children,
}: {
  level?: HeadingLevel;
  as?: ElementType;
  className?: string;
  children: ReactNode;
}) {
  const Tag: ElementType = as ?? (level === 2 ? 'h2' : level === 3 ? 'h3' : 'h1');
  return <Tag className={cx('heading', `heading-${level}`, className)}>{children}</Tag>;
}

export function EmptyState({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <div data-slot="empty" className={cx('empty', className)}>
      {children}
    </div>
  );
}

export function EmptyHeader({ children }: { children: ReactNode }) {
  return (
    <div data-slot="empty-header" className="empty-header">
      {children}
    </div>
  );
}

export function EmptyTitle({ children }: { children: ReactNode }) {
  return (
    <div data-slot="empty-title" className="empty-title">
      {children}
    </div>
  );
}

export function EmptyDescription({ children }: { children: ReactNode }) {
  return (
    <div data-slot="empty-description" className="empty-description">
      {children}
    </div>
  );
}

export function Stat({
  value,
  label,
  emphasis = false,
}: {
  value: ReactNode;
  label: ReactNode;
  emphasis?: boolean;
}) {
  return (
    <div data-slot="stat" className={cx('stat', emphasis && 'emphasis')}>
      <span className="stat-value">{value}</span>
      <span className="stat-label">{label}</span>
    </div>
  );
}

export function CollapsibleSection({
  label,
  children,
  defaultOpen,
}: {
  label: ReactNode;
  children: ReactNode;
  defaultOpen?: boolean;
}) {
  return (
    <Collapsible.Root className="collapsible" defaultOpen={defaultOpen}>
      <Collapsible.Trigger
        data-slot="collapsible-trigger"
        className="button button-outline button-size-default collapsible-trigger"
      >
        {label}
        <Chevron />
      </Collapsible.Trigger>
      <Collapsible.Panel data-slot="collapsible-panel" className="collapsible-panel">
        {children}
      </Collapsible.Panel>
    </Collapsible.Root>
  );
}

/** A line microphone drawn on a 24-unit square in the text colour; screen readers skip it. */
export function MicrophoneIcon({ size = 24, className }: { size?: number; className?: string }) {
  return (
    <svg
      data-slot="icon"
      className={cx('icon', className)}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
    </svg>
  );
}
