/**
 * Routes of the stand-in's own, for tests of the client itself; the real service has none of them,
 * which the `/__dev/` prefix makes plain.
 */
import type { Method, Route, RouteContext } from '../router';

const METHODS: readonly Method[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/**
 * Answers what it received. `?status=` picks the status (204 answers nothing) and `?text=` answers
 * that text instead of JSON.
 */
function echo({ method, path, query, headers, body }: RouteContext) {
  const status = Number(query.get('status') ?? 200);
  const text = query.get('text');
  if (text !== null) return { status, text };
  return {
    status,
    json: {
      method,
      path,
      query: Object.fromEntries(query),
      headers,
      body: body instanceof Buffer ? { bytes: body.length, base64: body.toString('base64') } : (body ?? null),
    },
  };
}

export const devRoutes: Route[] = [
  ...METHODS.map((method): Route => ({ method, path: '/__dev/echo', auth: 'none', handle: echo })),
  {
    method: 'GET',
    path: '/__dev/whoami',
    auth: 'user',
    handle: ({ user }) => ({ json: { user } }),
  },
];
