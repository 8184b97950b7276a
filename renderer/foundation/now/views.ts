/**
 * What the Now page follows besides the root's mirrors: the prompt window's end ask, and the quiet
 * period of the attention view. Each component that shows them loads once and follows the change
 * event for as long as it is shown.
 */
import { useEffect, useState } from 'react';
import type { EndAskView } from '../../../bridge/channels/session';
import type { QuietTime } from '../session';

/** The open end ask, or null; an answer that comes after a change event is older than it and is dropped. */
export function useEndAskView(): EndAskView | null {
  const [view, setView] = useState<EndAskView | null>(null);
  useEffect(() => {
    let shown = true;
    let changed = false;
    const stop = window.quelto.on('end-ask:changed', (next) => {
      changed = true;
      if (shown) setView(next);
    });
    window.quelto.invoke('end-ask:state').then(
      (answer) => {
        if (shown && !changed) setView(answer);
      },
      () => {},
    );
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return view;
}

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

// The attention view is not typed yet; it is read as plain data.
const loadAttention = () => window.quelto.invoke('attention:state');

/** The quiet period now in force, from the attention view; none before the first answer. */
export function useQuietTime(): QuietTime | null {
  const [quiet, setQuiet] = useState<QuietTime | null>(null);
  useEffect(() => {
    let shown = true;
    const take = (view: unknown) => {
      if (shown) setQuiet(quietOf(view));
    };
    loadAttention().then(take, () => {});
    const stop = window.quelto.on('attention:changed', take);
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return quiet;
}
