/**
 * The sign-in state and the browser sign-in. The user signs in on the service's web pages; the
 * browser comes back to a loopback server of ours with a one-time code, which we trade (with the
 * proof-key verifier) for a token.
 *
 * Every asynchronous step remembers the generation it began in and changes nothing when a newer
 * sign-in, cancel or sign-out has started meanwhile.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { AuthState, AuthUser } from '../../../bridge/channels/auth';
import { createListeners } from '../../desktop/listeners';
import type { Unsubscribe } from '../../desktop/types';
import { now } from '../process/clock';
import { appendDiagnostic, guarded, messageOf, redactSecret } from '../records/diagnostics';
import { applyLocale, desktopTranslator, type MessageKey } from '../language/locale';
import { isSignInCode, makeSignInSecrets } from './pkce';
import { handle } from '../requests/registry';
import { CloudError, OfflineError, request, setUnauthorizedHandler, webPage, webUrl } from './service';
import { forgetToken, getToken, setToken } from './token';
import { forgetVoiceMemory } from './voice-memory';
import { forwardUsage } from '../records/usage';

export type { AuthState, AuthUser } from '../../../bridge/channels/auth';

export type SignInProvider = 'google' | 'register';

export const RESTORE_RETRY_MS = 30_000;
export const SIGN_IN_LASTS_MS = 10 * 60_000;
export const AUTH_REQUEST_TIMEOUT_MS = 15_000;

interface PendingSignIn {
  verifier: string;
  state: string;
  address: string;
  expiresAt: number;
  server: Server;
}

export interface AuthPorts {
  /** Opens an address in the system's browser. */
  openExternal: (url: string) => Promise<unknown>;
  /** Asks the service to forget the person's voice memory; waits at most 8 seconds and never fails. */
  forgetVoiceMemory: () => Promise<void>;
}

const noPorts: AuthPorts = {
  openExternal: () => Promise.reject(new Error('No browser is connected.')),
  forgetVoiceMemory,
};

let ports: AuthPorts = noPorts;
let state: AuthState = { status: 'signed-out' };
// The reactions to a change are theirs to get right; the sign-in itself carries on.
const listeners = createListeners<(state: AuthState) => void>({
  name: 'sign-in state',
  guard: (call) => guarded('auth: a reaction to the sign-in state failed', call),
});
let pending: PendingSignIn | null = null;
let expiryTimer: ReturnType<typeof setTimeout> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let authGeneration = 0;
let acceptedTokenGeneration: number | null = null;
let checking = false;

/**
 * Start-up hands over the shell's browser and the voice memory's deletion. The answer stops the
 * sign-in's timers and loopback server, and leaves every step still under way without effect.
 */
export function connectAuth(given: Partial<AuthPorts>): Unsubscribe {
  ports = { ...ports, ...given };
  return stopAuth;
}

function t(key: MessageKey): string {
  return desktopTranslator()(key);
}

function signedOut(error?: string, retrying?: true): AuthState {
  const next: AuthState = { status: 'signed-out' };
  if (error !== undefined) next.error = error;
  if (retrying) next.retrying = true;
  return next;
}

// ---------------------------------------------------------------------------------------------
// State

export function getAuthState(): AuthState {
  return state;
}

/** Told of every sign-in state set. */
export function onAuthStateChanged(listener: (state: AuthState) => void): Unsubscribe {
  return listeners.add(listener);
}

export { onAuthStateChanged as onAuthChanged };

/** Replaces the state and tells the listener, also when the new state equals the old one. */
export function setAuthState(next: AuthState): AuthState {
  state = next;
  listeners.emit(next);
  return next;
}

/** The signed-in person's id, or null in every other state. */
export function signedInUserId(): string | null {
  return state.status === 'signed-in' ? state.user.id : null;
}

export function hasStoredToken(): boolean {
  return getToken() !== null;
}

function applySignOutLocale(): void {
  try {
    applyLocale({ kind: 'sign-out' });
  } catch (error) {
    appendDiagnostic(`auth: could not forget the account's language — ${messageOf(error)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Timers and the pending sign-in

function stopRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

function closeServer(server: Server): void {
  server.close();
  server.closeIdleConnections();
}

/** Ends the pending sign-in: its expiry timer stops, its loopback server closes, it is forgotten. */
export function clearPending(): void {
  if (expiryTimer) clearTimeout(expiryTimer);
  expiryTimer = null;
  if (pending) closeServer(pending.server);
  pending = null;
}

/** The program is going away: nothing of the sign-in keeps running, and the state is left as it is. */
function stopAuth(): void {
  authGeneration += 1;
  clearPending();
  stopRetry();
}

/**
 * A sign-in ended without a new token (cancelled, lapsed, refused, no browser): it ends signed out,
 * also when someone was signed in before it began. Putting the earlier state back would run the
 * signed-in reaction a second time after the signed-out one, even while the program quits.
 */
function endedWithoutToken(error?: string): AuthState {
  return setAuthState(signedOut(error));
}

function forgetTokenTakenIntoUse(): void {
  if (acceptedTokenGeneration !== null && acceptedTokenGeneration === authGeneration) forgetToken();
  acceptedTokenGeneration = null;
}

// ---------------------------------------------------------------------------------------------
// The session

const sessionAnswer = lazySchema(() =>
  z.object({
    user: z.looseObject({ id: z.string().min(1) }).nullish(),
  }),
);

/**
 * Asks the service who the token belongs to. An answer without a user, and a token the service
 * refuses outright (401), forget the token. Other failures reach the caller.
 */
export async function loadSession(generation = authGeneration): Promise<AuthState> {
  let answer: unknown;
  try {
    answer = await request('/api/auth/get-session', { timeoutMs: AUTH_REQUEST_TIMEOUT_MS });
  } catch (error) {
    if (!(error instanceof CloudError && error.status === 401)) throw error;
    // Retrying a token the service no longer knows would go on forever: it is over.
    if (generation !== authGeneration) return state;
    forgetToken();
    applySignOutLocale();
    return setAuthState(signedOut(t('Auth.sessionEnded')));
  }
  if (generation !== authGeneration) return state;
  const parsed = sessionAnswer.safeParse(answer);
  const user = parsed.success ? parsed.data.user : null;
  if (!user) {
    forgetToken();
    applySignOutLocale();
    return setAuthState(signedOut());
  }
  return setAuthState({ status: 'signed-in', user: user as AuthUser });
}

/** Signs in from the stored token; while the service cannot be reached, tries again every 30 seconds. */
export async function restoreSignIn(generation = authGeneration): Promise<AuthState> {
  if (generation !== authGeneration) return state;
  stopRetry();
  if (getToken() === null) {
    applySignOutLocale();
    return setAuthState(signedOut());
  }
  try {
    return await loadSession(generation);
  } catch (error) {
    if (generation !== authGeneration) return state;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      restoreSignIn(generation).catch(() => undefined);
    }, RESTORE_RETRY_MS);
    const key = error instanceof OfflineError ? 'Auth.restoreOffline' : 'Auth.restoreTrouble';
    return setAuthState(signedOut(t(key), true));
  }
}

// ---------------------------------------------------------------------------------------------
// The browser sign-in

function withQuery(path: string, query: Record<string, string>): string {
  return `${path}?${new URLSearchParams(query).toString()}`;
}

/** The page opened in the browser for a provider: the sign-in page itself, or a page that leads to it. */
export function signInAddress(
  provider: SignInProvider | undefined,
  values: { challenge: string; state: string; port: number },
): string {
  const signIn = withQuery('/desktop/sign-in', {
    challenge: values.challenge,
    state: values.state,
    port: String(values.port),
  });
  let page: string;
  if (provider === 'google') page = withQuery('/login', { provider: 'google', redirectAfter: signIn });
  else if (provider === 'register') page = withQuery('/register', { redirectAfter: signIn });
  else page = signIn;
  return `${webUrl()}${webPage(page)}`;
}

function empty(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  response.writeHead(status, { ...headers, 'content-length': '0', connection: 'close' });
  response.end();
}

function answerReturn(server: Server, incoming: IncomingMessage, response: ServerResponse): void {
  const target = incoming.url ?? '';
  if (!target.startsWith('/auth/return?')) return empty(response, 400);
  const current = pending;
  if (incoming.method !== 'GET' || !current || current.server !== server || now() >= current.expiresAt) {
    return empty(response, 400);
  }
  const query = new URL(target, 'http://127.0.0.1').searchParams;
  // A return that carries a key twice is not one the service's page made: taking either value would
  // tell the browser "signed in" for a code that may not be the right one.
  if (query.getAll('state').length !== 1 || query.getAll('code').length !== 1) return empty(response, 400);
  const code = query.get('code');
  if (query.get('state') !== current.state || !isSignInCode(code)) return empty(response, 400);
  redactSecret(code);
  empty(response, 302, { location: `${webUrl()}${webPage('/desktop/signed-in')}` });
  clearPending();
  void exchangeCode(current, code);
}

function listen(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('request', (incoming, response) => answerReturn(server, incoming, response));
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

/** Opens the service's sign-in page in the browser and waits (up to 10 minutes) for it to come back. */
export async function startSignIn(provider?: SignInProvider): Promise<AuthState> {
  forgetTokenTakenIntoUse();
  const generation = ++authGeneration;
  clearPending();
  stopRetry();

  const secrets = makeSignInSecrets();
  redactSecret(secrets.verifier);
  let server: Server;
  try {
    server = await listen();
  } catch {
    if (generation !== authGeneration) return state;
    return endedWithoutToken(t('Auth.browserFailed'));
  }
  if (generation !== authGeneration) {
    closeServer(server);
    return state;
  }

  const { port } = server.address() as AddressInfo;
  let address: string;
  try {
    address = signInAddress(provider, { challenge: secrets.challenge, state: secrets.state, port });
    if (new URL(address).origin !== new URL(webUrl()).origin) throw new Error('another origin');
  } catch {
    closeServer(server);
    return endedWithoutToken(t('Auth.browserFailed'));
  }

  const signIn: PendingSignIn = {
    verifier: secrets.verifier,
    state: secrets.state,
    address,
    expiresAt: now() + SIGN_IN_LASTS_MS,
    server,
  };
  pending = signIn;

  try {
    await ports.openExternal(address);
  } catch {
    if (pending !== signIn || generation !== authGeneration) return state;
    clearPending();
    return endedWithoutToken(t('Auth.browserFailed'));
  }
  // The browser may already have come back, or a newer step may have taken over.
  if (pending !== signIn || generation !== authGeneration) return state;

  expiryTimer = setTimeout(() => {
    expiryTimer = null;
    if (pending !== signIn || generation !== authGeneration) return;
    clearPending();
    endedWithoutToken(t('Auth.signInExpired'));
  }, SIGN_IN_LASTS_MS);
  return setAuthState({
    status: 'pending',
    verificationUri: address,
    expiresAt: new Date(signIn.expiresAt).toISOString(),
  });
}

const tokenAnswer = lazySchema(() =>
  z.object({ access_token: z.string().refine((token) => token.trim() !== '') }),
);

class Refusal extends Error {
  constructor(readonly status: number) {
    super(`refused (${status})`);
  }
}

async function exchangeCode(signIn: PendingSignIn, code: string): Promise<void> {
  const generation = authGeneration;
  let stored = false;
  try {
    const answer = await request('/api/desktop/sign-in/token', {
      method: 'POST',
      anonymous: true,
      timeoutMs: AUTH_REQUEST_TIMEOUT_MS,
      body: { code, verifier: signIn.verifier },
    });
    if (generation !== authGeneration) return;
    const parsed = tokenAnswer.safeParse(answer);
    if (!parsed.success) throw new Refusal(400);
    redactSecret(parsed.data.access_token);

    let kept: boolean;
    try {
      kept = setToken(parsed.data.access_token);
    } catch {
      kept = false;
    }
    if (!kept) {
      forgetToken();
      setAuthState(signedOut(t('Auth.storageFailed')));
      return;
    }
    stored = true;
    acceptedTokenGeneration = generation;
    await loadSession(generation);
    if (generation !== authGeneration) return;
    acceptedTokenGeneration = null;
  } catch (error) {
    if (generation !== authGeneration) return;
    if (stored) {
      acceptedTokenGeneration = null;
      await restoreSignIn(generation).catch(() => undefined);
      return;
    }
    const status = error instanceof Refusal || error instanceof CloudError ? error.status : null;
    const unreachable = error instanceof OfflineError || (status !== null && status >= 500);
    endedWithoutToken(t(unreachable ? 'Auth.finishFailed' : 'Auth.linkExpired'));
  }
}

/** Opens the pending sign-in's page in the browser again. */
export async function openVerification(): Promise<null> {
  const address = pending?.address ?? (state.status === 'pending' ? state.verificationUri : null);
  if (!address) return null;
  const stillShowing = () => state.status === 'pending' && state.verificationUri === address;
  try {
    await ports.openExternal(address);
    if (stillShowing() && state.status === 'pending' && state.error !== undefined) {
      setAuthState({ status: 'pending', verificationUri: state.verificationUri, expiresAt: state.expiresAt });
    }
  } catch {
    if (stillShowing() && state.status === 'pending')
      setAuthState({ ...state, error: t('Auth.browserFailed') });
  }
  return null;
}

/** Stops a sign-in under way. A token of an earlier, completed sign-in stays stored. */
export function cancelSignIn(): AuthState {
  forgetTokenTakenIntoUse();
  authGeneration += 1;
  clearPending();
  stopRetry();
  return endedWithoutToken();
}

/** Tells the service, then forgets the token here whatever the service answered. */
export async function signOut(): Promise<AuthState> {
  const generation = ++authGeneration;
  const hadToken = getToken() !== null;
  acceptedTokenGeneration = hadToken ? generation : null;
  clearPending();
  stopRetry();
  if (hadToken) {
    await ports.forgetVoiceMemory().catch(() => undefined);
    await request('/api/auth/sign-out', {
      method: 'POST',
      body: {},
      timeoutMs: AUTH_REQUEST_TIMEOUT_MS,
    }).catch(() => undefined);
  }
  if (generation !== authGeneration) return state;
  forgetToken();
  acceptedTokenGeneration = null;
  applySignOutLocale();
  return setAuthState(signedOut());
}

/** A request that carried the token was refused with 401: does the service still know us? */
async function afterUnauthorized(): Promise<void> {
  if (checking || getToken() === null) return;
  // A sign-in loading its fresh session, or a sign-out under way, deals with the token itself.
  if (acceptedTokenGeneration !== null && acceptedTokenGeneration === authGeneration) return;
  checking = true;
  const generation = authGeneration;
  try {
    const next = await loadSession(generation);
    if (next.status === 'signed-out' && generation === authGeneration) {
      setAuthState(signedOut(t('Auth.sessionEnded')));
    }
  } catch {
    // The state stays as it was; the next refused request checks again.
  } finally {
    checking = false;
  }
}

setUnauthorizedHandler(() => void afterUnauthorized());

// ---------------------------------------------------------------------------------------------
// Requests from the windows

export interface AuthRequestDeps {
  /** The sign-out action of start-up; it ends with `signOut`. */
  leave: () => Promise<AuthState>;
}

/** Registers the sign-in area's requests. `auth:sign-out` runs `leave` under the label "button". */
export function registerAuthRequests(deps: AuthRequestDeps): void {
  handle('auth:state', () => getAuthState());
  handle('auth:sign-in', () => {
    forwardUsage('onboarding:auth-shown', { mode: 'sign-in' }, '');
    return startSignIn();
  });
  handle('auth:sign-in-google', () => {
    forwardUsage('onboarding:auth-shown', { mode: 'sign-in' }, '');
    return startSignIn('google');
  });
  handle('auth:register', () => {
    forwardUsage('onboarding:auth-shown', { mode: 'register' }, '');
    return startSignIn('register');
  });
  handle('auth:cancel-sign-in', () => cancelSignIn());
  handle('auth:sign-out', () => deps.leave(), { source: 'button' });
  handle('auth:open-verification', () => openVerification());
}

/** Tests only. */
export function resetAuthForTests(): void {
  clearPending();
  stopRetry();
  ports = noPorts;
  state = { status: 'signed-out' };
  listeners.clear();
  authGeneration = 0;
  acceptedTokenGeneration = null;
  checking = false;
  setUnauthorizedHandler(() => void afterUnauthorized());
}
