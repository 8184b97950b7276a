/**
 * What the Now page follows besides the root's mirrors: the prompt window's end ask, and the quiet
 * period of the attention view (a part of the page's one attention store).
 */
import { sameFields, useAttentionView, useEndAskView } from '../mirrors';
import type { QuietTime } from '../session';

export { useEndAskView };

/** The quiet period of an attention view, when the view holds a well-formed one. */
export function quietOf(view: unknown): QuietTime | null {
  if (view === null || typeof view !== 'object') return null;
  const quiet = (view as { quiet?: unknown }).quiet;
  if (quiet === null || typeof quiet !== 'object') return null;
  const { until, scope, reason, untimedHeartbeatEndsAt } = quiet as Record<string, unknown>;
  if (typeof until !== 'string' || (scope !== 'all' && scope !== 'phone')) return null;
  return {
    until,
    scope,
    reason: typeof reason === 'string' ? reason : '',
    untimedHeartbeatEndsAt: typeof untimedHeartbeatEndsAt === 'number' ? untimedHeartbeatEndsAt : null,
  };
}

/** The quiet period now in force, from the page's attention view; none before the first answer. */
export function useQuietTime(): QuietTime | null {
  return useAttentionView(quietOf, sameFields);
}
