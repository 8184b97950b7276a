/**
 * A stand-in of the error-reporting service, so that development runs can point QUELTO_CRASH_URL at
 * it and see what would have been sent.
 */
import type { Route } from '../router';

export interface ReceivedCrashReport {
  key: string | null;
  report: unknown;
}

export const crashReportRoutes: Route[] = [
  {
    method: 'POST',
    path: '/__dev/crash-reports',
    auth: 'none',
    handle: ({ headers, body, state }) => {
      const key = headers['x-quelto-crash-key'];
      state
        .area<ReceivedCrashReport[]>('crash-reports', () => [])
        .push({ key: typeof key === 'string' ? key : null, report: body ?? null });
      return { status: 202, json: { ok: true } };
    },
  },
  {
    method: 'GET',
    path: '/__dev/crash-reports',
    auth: 'none',
    handle: ({ state }) => ({ json: state.area<ReceivedCrashReport[]>('crash-reports', () => []) }),
  },
];
