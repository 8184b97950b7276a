/**
 * The stand-in's route table. Each area of the service keeps its routes in `routes/<area>.ts` as a
 * list of `Route`s and is listed once in `server.ts`.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { DevState, DevUser } from './state';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteContext {
  method: string;
  /** The path without its query. */
  path: string;
  /** The values of the pattern's `:name` parts, decoded once: a route takes them as they are. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, the raw bytes of any other body, or undefined when there was none. */
  body: unknown;
  /** The signed-in user of the bearer token; only set on routes that need one. */
  user: DevUser | null;
  state: DevState;
  /** The stand-in's own address, for answers that name its pages. */
  origin: string;
}

/** What a route answers: JSON, a text or bytes, or nothing (status 204 unless given). */
export interface Reply {
  status?: number;
  json?: unknown;
  /** Sent as it is, with `contentType` (text/plain unless given). */
  text?: string | Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface Route {
  method: Method;
  /** A path with optional `:name` parts, such as `/api/sessions/:id`. */
  path: string;
  /** "user": a known bearer token is required (401 otherwise); "none": anyone. */
  auth: 'user' | 'none';
  handle(context: RouteContext): Reply | Promise<Reply>;
}

interface CompiledRoute {
  route: Route;
  pattern: RegExp;
  names: string[];
}

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

export interface Router {
  /**
   * The route for a method and path; `allowed` lists the methods of a path that exists for others,
   * `malformed` says a part of the path is no valid percent-encoding (a request the service refuses).
   */
  match(method: string, path: string): RouteMatch | { route: null; allowed: string[]; malformed?: true };
}

/** A path part's text, or null when its percent-encoding is broken (`a%zz`, `100%`). */
function decoded(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

function compile(route: Route): CompiledRoute {
  const names: string[] = [];
  const source = route.path
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(part.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return { route, pattern: new RegExp(`^${source}$`), names };
}

export function createRouter(routes: readonly Route[]): Router {
  const compiled = routes.map(compile);
  const seen = new Set<string>();
  for (const { method, path } of routes) {
    const key = `${method} ${path}`;
    if (seen.has(key)) throw new Error(`Two stand-in routes answer ${key}.`);
    seen.add(key);
  }
  return {
    match(method, path) {
      const allowed: string[] = [];
      for (const { route, pattern, names } of compiled) {
        const found = pattern.exec(path);
        if (!found) continue;
        if (route.method !== method) {
          allowed.push(route.method);
          continue;
        }
        const params: Record<string, string> = {};
        for (const [i, name] of names.entries()) {
          const value = decoded(found[i + 1]!);
          if (value === null) return { route: null, allowed: [], malformed: true };
          params[name] = value;
        }
        return { route, params };
      }
      return { route: null, allowed };
    },
  };
}
