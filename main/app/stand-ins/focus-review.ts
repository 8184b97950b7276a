/** The focus review until it has its module: it observes nothing and gives no advice. */
import type { SessionState } from '../../../bridge/channels/session';
import type { SourceLabel } from '../../core/requests/source';

export interface FocusReviewPort {
  /** Made in the ready phase. */
  createFocusReview(): void;
  setAccount(userId: string | null): void;
  observe(state: SessionState, source: SourceLabel): void;
  invalidate(): void;
}

const nothing = (): void => undefined;

export function createFocusReviewStandIn(): FocusReviewPort {
  return { createFocusReview: nothing, setAccount: nothing, observe: nothing, invalidate: nothing };
}
