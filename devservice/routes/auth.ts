/**
 * Browser sign-in as the service plays it. The sign-in page approves the person the test chose (or
 * a default one) at once and sends the browser back to the program's loopback return with the state
 * and a one-time code; the token exchange checks the proof-key verifier against the challenge and
 * takes each code once. Then the session read and the sign-out.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Reply, Route, RouteContext } from '../router';
import type { DevState, DevUser } from '../state';

/** How long a code handed to the browser stays good. */
export const CODE_LASTS_MS = 5 * 60_000;

interface IssuedCode {
  userId: string;
  challenge: string;
  issuedAt: number;
}

export interface SignInArea {
  /** Who the sign-in page approves; the first user (made when there is none) while null. */
  approve: string | null;
  codes: Map<string, IssuedCode>;
  /** Codes handed out, oldest first, so tests can replay one. */
  issued: string[];
}

export function signInArea(state: DevState): SignInArea {
  return state.area<SignInArea>('sign-in', () => ({ approve: null, codes: new Map(), issued: [] }));
}

/** Makes the sign-in page approve this person from now on. */
export function approveSignInAs(state: DevState, user: DevUser): void {
  signInArea(state).approve = user.id;
}

const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

function page(status: number, title: string, text: string): Reply {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${text}</p></body></html>`;
  return { status, text: html, contentType: 'text/html; charset=utf-8' };
}

function approvedUser(state: DevState): DevUser {
  const area = signInArea(state);
  const chosen = area.approve ? state.users.get(area.approve) : undefined;
  return chosen ?? state.users.values().next().value ?? state.addUser({ name: 'Dev User' });
}

function signInPage({ query, state }: RouteContext): Reply {
  const challenge = query.get('challenge') ?? '';
  const returnState = query.get('state') ?? '';
  const port = Number(query.get('port'));
  if (
    !CHALLENGE.test(challenge) ||
    returnState === '' ||
    !Number.isInteger(port) ||
    port < 1 ||
    port > 65535
  ) {
    return page(400, 'Sign-in link not valid', 'Start the sign-in again from Quelto.');
  }
  const user = approvedUser(state);
  const code = randomBytes(32).toString('base64url');
  const area = signInArea(state);
  area.codes.set(code, { userId: user.id, challenge, issuedAt: Date.now() });
  area.issued.push(code);
  const back = new URLSearchParams({ state: returnState, code });
  return { status: 302, headers: { location: `http://127.0.0.1:${port}/auth/return?${back}` } };
}

/** Only a path of the sign-in page itself: never an address elsewhere. */
function onwards(redirectAfter: string | null): Reply {
  if (!redirectAfter || !/^(\/es)?\/desktop\/sign-in\?/.test(redirectAfter)) {
    return page(400, 'Sign-in link not valid', 'Start the sign-in again from Quelto.');
  }
  return { status: 302, headers: { location: redirectAfter } };
}

function loginPage({ query }: RouteContext): Reply {
  return onwards(query.get('redirectAfter'));
}

function registerPage({ query, state }: RouteContext): Reply {
  const user = state.addUser({ name: 'New Dev User' });
  approveSignInAs(state, user);
  return onwards(query.get('redirectAfter'));
}

function refused(description: string): Reply {
  return { status: 400, json: { error: 'invalid_grant', error_description: description } };
}

function exchange({ body, state }: RouteContext): Reply {
  const { code, verifier } = (body ?? {}) as { code?: unknown; verifier?: unknown };
  if (typeof code !== 'string' || typeof verifier !== 'string')
    return refused('code and verifier are required');
  const area = signInArea(state);
  const issued = area.codes.get(code);
  // A code is good for one exchange, whether that one succeeds or not.
  area.codes.delete(code);
  if (!issued || Date.now() - issued.issuedAt > CODE_LASTS_MS) return refused('unknown or expired code');
  const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
  if (challenge !== issued.challenge) return refused('the verifier does not match');
  return { json: { access_token: state.issueToken(issued.userId), token_type: 'bearer' } };
}

function bearerOf(context: RouteContext): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(context.headers.authorization ?? '');
  return match ? match[1]! : null;
}

/** The session of the bearer token; an unknown token has none (null), as the real service answers. */
function session(context: RouteContext): Reply {
  const token = bearerOf(context);
  const user = token ? context.state.userOfToken(token) : null;
  if (!user) return { json: null };
  return { json: { user, session: { userId: user.id } } };
}

function signOut(context: RouteContext): Reply {
  const token = bearerOf(context);
  if (token) context.state.tokens.delete(token);
  return { json: { success: true } };
}

const pages = (path: string, handle: Route['handle']): Route[] =>
  ['', '/es'].map((prefix) => ({ method: 'GET', path: `${prefix}${path}`, auth: 'none', handle }));

export const authRoutes: Route[] = [
  ...pages('/desktop/sign-in', signInPage),
  ...pages('/login', loginPage),
  ...pages('/register', registerPage),
  ...pages('/desktop/signed-in', () => page(200, 'Signed in', 'You can go back to Quelto now.')),
  { method: 'POST', path: '/api/desktop/sign-in/token', auth: 'none', handle: exchange },
  { method: 'GET', path: '/api/auth/get-session', auth: 'none', handle: session },
  { method: 'POST', path: '/api/auth/sign-out', auth: 'none', handle: signOut },
];
