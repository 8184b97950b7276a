/**
 * The usage-analytics service's batch path, so the stand-in can play that service too: it keeps
 * every batch it accepts for tests to read.
 */
import type { Route } from '../router';
import type { DevState } from '../state';

export interface UsageBatch {
  apiKey: string;
  batch: { event: string; distinct_id: string; properties: Record<string, unknown>; timestamp: string }[];
}

export function usageArea(state: DevState): { batches: UsageBatch[] } {
  return state.area('usage', () => ({ batches: [] as UsageBatch[] }));
}

export const usageRoutes: Route[] = [
  {
    method: 'POST',
    path: '/batch/',
    auth: 'none',
    handle: ({ body, state }) => {
      const { api_key: apiKey, batch } = (body ?? {}) as { api_key?: unknown; batch?: unknown };
      if (typeof apiKey !== 'string' || apiKey === '' || !Array.isArray(batch)) {
        return { status: 400, json: { error: 'api_key and batch are required' } };
      }
      usageArea(state).batches.push({ apiKey, batch: batch as UsageBatch['batch'] });
      return { json: { status: 1 } };
    },
  },
];
