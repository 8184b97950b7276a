/**
 * The frame every onboarding step draws in, and the usage reports of the steps shown, which the
 * guided tour sends too.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { UsageFlow, UsageOutcome } from '../../../bridge/channels/history';
import { BrandMark, cx } from '../../foundation/kit';

export function reportUsageStep(flow: UsageFlow, step: string, outcome: UsageOutcome): void {
  try {
    window.quelto.invoke('usage:step', { flow, step, outcome }).catch(() => {});
  } catch {
    // A report that cannot be sent is not worth the user's notice.
  }
}

/** Reports a step as shown each time it becomes the shown one; null in between counts as a change. */
export function useShownStep(flow: UsageFlow, step: string | null): void {
  const seen = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (step === seen.current) return;
    seen.current = step;
    if (step !== null) reportUsageStep(flow, step, 'shown');
  }, [flow, step]);
}

/** What the flow hands every step for its frame. */
export type StepFrame = Pick<OnboardingStepProps, 'step' | 'stepLabel' | 'onBack' | 'backLabel'>;

export interface OnboardingStepProps {
  step?: { current: number; total: number };
  heading: string;
  why?: ReactNode;
  children?: ReactNode;
  primary?: ReactNode;
  secondary?: ReactNode;
  onBack?: () => void;
  backLabel?: string;
  stepLabel?: string;
  mark?: boolean;
}

/** The frame every step draws in. */
export function OnboardingStep({
  step,
  heading,
  why,
  children,
  primary,
  secondary,
  onBack,
  backLabel = 'Back',
  stepLabel,
  mark = true,
}: OnboardingStepProps) {
  const headingRef = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    headingRef.current?.focus({ preventScroll: true });
  }, [heading]);
  const current = step?.current ?? 1;
  return (
    <div data-slot="onboarding-step" className="onboarding-step">
      {onBack ? (
        <button type="button" className="onboarding-back" aria-label={backLabel} onClick={onBack}>
          <span aria-hidden="true">←</span>
        </button>
      ) : null}
      {step ? (
        <ol className="onboarding-dots" aria-label={stepLabel}>
          {Array.from({ length: step.total }, (_, index) => (
            <li
              key={index}
              className={cx(
                'onboarding-dot',
                index + 1 <= step.current && 'reached',
                index + 1 === step.current && 'current',
              )}
              aria-current={index + 1 === step.current ? 'step' : undefined}
            />
          ))}
        </ol>
      ) : null}
      {mark ? (
        <div
          key={current}
          className="onboarding-mark-wrap"
          style={{ '--onboarding-pupil-scale': 1 + (current - 1) * 0.1 } as CSSProperties}
        >
          <BrandMark size={120} className="onboarding-mark" />
        </div>
      ) : null}
      <div className="onboarding-screen" key={heading}>
        <h1 className="onboarding-heading" tabIndex={-1} ref={headingRef}>
          {heading}
        </h1>
        {why ? <p className="onboarding-why">{why}</p> : null}
        {children}
      </div>
      {primary || secondary ? (
        <div className="onboarding-actions">
          {primary}
          {secondary}
        </div>
      ) : null}
    </div>
  );
}
