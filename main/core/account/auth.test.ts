import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInArea } from '../../../devservice/routes/auth';
import { startDevService, type DevService } from '../../../devservice/server';
import { createMemorySecureStorage, type MemorySecureStorage } from '../../desktop/memory/secure-storage';
import { createMemoryShell, type MemoryShell } from '../../desktop/memory/shell';
import {
  cancelSignIn,
  connectAuth,
  getAuthState,
  onAuthStateChanged,
  openVerification,
  resetAuthForTests,
  restoreSignIn,
  RESTORE_RETRY_MS,
  signOut,
  SIGN_IN_LASTS_MS,
  startSignIn,
  type AuthState,
} from './auth';
import { redact, REDACTED, resetDiagnosticsForTests } from '../records/diagnostics';
import { resetLocaleForTests } from '../language/locale';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import { request, resetServiceForTests } from './service';
import { resetSettingsForTests, setSettingsWebUrl } from '../settings/settings';
import { getToken, resetTokenForTests, setSecureStorage, setToken, TOKEN_FILE } from './token';
import { watchRequests, type WatchedRequests } from '../../../test/support/requests';

let dir: string;
let dev: DevService;
let shell: MemoryShell;
let storage: MemorySecureStorage;
let seen: AuthState[];
let requests: WatchedRequests;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelto-auth-'));
  setUserDataDir(dir);
  resetSettingsForTests();
  resetDiagnosticsForTests();
  resetLocaleForTests();
  resetTokenForTests();
  resetServiceForTests();
  resetAuthForTests();
  dev = await startDevService();
  setSettingsWebUrl(dev.url);
  storage = createMemorySecureStorage();
  setSecureStorage(storage);
  shell = createMemoryShell();
  connectAuth({ openExternal: (url) => shell.openExternal(url) });
  seen = [];
  onAuthStateChanged((state) => seen.push(state));
  requests = watchRequests();
});

afterEach(async () => {
  vi.useRealTimers();
  resetAuthForTests();
  resetServiceForTests();
  resetTokenForTests();
  await dev.close();
  resetSettingsForTests();
  resetPathsForTests();
  rmSync(dir, { recursive: true, force: true });
});

const tokenFile = () => path.join(dir, TOKEN_FILE);

/** What a browser does with the address it was given: follow the stand-in's redirect to our return. */
async function browse(address: string): Promise<Response> {
  const page = await fetch(address, { redirect: 'manual' });
  const back = page.headers.get('location');
  if (page.status !== 302 || !back) throw new Error(`The sign-in page answered ${page.status}.`);
  return fetch(back, { redirect: 'manual' });
}

function pendingAddress(): URL {
  const state = getAuthState();
  if (state.status !== 'pending') throw new Error(`Not pending but ${state.status}.`);
  return new URL(state.verificationUri);
}

async function settled(): Promise<AuthState> {
  await requests.settled();
  return getAuthState();
}

describe('the browser sign-in', () => {
  it('opens the sign-in page, takes the return and signs in', async () => {
    const ana = dev.state.addUser({ id: 'usr_ana', name: 'Ana', email: 'ana@example.test' });
    const state = await startSignIn();
    expect(state.status).toBe('pending');
    const address = pendingAddress();
    expect(shell.opened).toEqual([address.href]);
    expect(address.origin).toBe(dev.url);
    expect(address.pathname).toBe('/desktop/sign-in');
    expect([...address.searchParams.keys()]).toEqual(['challenge', 'state', 'port']);
    expect(address.searchParams.get('challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(address.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const back = await browse(address.href);
    expect(back.status).toBe(302);
    expect(back.headers.get('location')).toBe(`${dev.url}/desktop/signed-in`);
    expect(await back.text()).toBe('');

    const signedIn = await settled();
    expect(signedIn).toEqual({
      status: 'signed-in',
      user: expect.objectContaining({ id: ana.id, name: 'Ana' }),
    });
    expect(dev.state.userOfToken(getToken() ?? '')?.id).toBe(ana.id);
    expect(existsSync(tokenFile())).toBe(true);
    expect(seen.map((next) => next.status)).toEqual(['pending', 'signed-in']);

    // The code that came back never reaches a log in clear.
    const [code] = signInArea(dev.state).issued;
    expect(redact(`exchange of ${code} failed`)).toBe(`exchange of ${REDACTED} failed`);

    // A second return finds the loopback server closed.
    const port = address.searchParams.get('port');
    const again = fetch(`http://127.0.0.1:${port}/auth/return?state=x&code=${'a'.repeat(43)}`, {
      redirect: 'manual',
    });
    await expect(again.then((answer) => answer.status)).rejects.toThrow();
  });

  it.each([
    ['Google', 'google' as const, '/login', ['provider', 'redirectAfter']],
    ['a new account', 'register' as const, '/register', ['redirectAfter']],
  ])('leads to the sign-in page through the page for %s', async (_name, provider, page, keys) => {
    await startSignIn(provider);
    const address = pendingAddress();
    expect(address.pathname).toBe(page);
    expect([...address.searchParams.keys()]).toEqual(keys);
    const after = new URL(address.searchParams.get('redirectAfter') ?? '', dev.url);
    expect(after.pathname).toBe('/desktop/sign-in');
    expect(after.searchParams.get('port')).toMatch(/^\d+$/);

    const login = await fetch(address, { redirect: 'manual' });
    expect((await browse(new URL(login.headers.get('location') ?? '', dev.url).href)).status).toBe(302);
    expect((await settled()).status).toBe('signed-in');
  });

  it('answers 400 to every return that is not the one it waits for, and stays pending', async () => {
    await startSignIn();
    const address = pendingAddress();
    const port = address.searchParams.get('port');
    const state = address.searchParams.get('state') ?? '';
    const code = 'A'.repeat(43);
    const at = (target: string, init: RequestInit = {}) =>
      fetch(`http://127.0.0.1:${port}${target}`, { redirect: 'manual', ...init });
    const cases: [string, string, RequestInit?][] = [
      ['a different state', `/auth/return?state=other&code=${code}`],
      ['POST', `/auth/return?state=${state}&code=${code}`, { method: 'POST' }],
      ['another path', `/auth/return/x?state=${state}&code=${code}`],
      ['no query', '/auth/return'],
      ['a 42-character code', `/auth/return?state=${state}&code=${'A'.repeat(42)}`],
      ['a 44-character code', `/auth/return?state=${state}&code=${'A'.repeat(44)}`],
      ['a code with "+"', `/auth/return?state=${state}&code=${'A'.repeat(42)}+`],
      ['a code with "/"', `/auth/return?state=${state}&code=${'A'.repeat(42)}/`],
      ['no code', `/auth/return?state=${state}`],
      ['two codes', `/auth/return?state=${state}&code=${'B'.repeat(43)}&code=${code}`],
      ['two states', `/auth/return?state=${state}&state=${state}&code=${code}`],
    ];
    for (const [name, target, init] of cases) {
      const answer = await at(target, init);
      expect([name, answer.status, await answer.text()]).toEqual([name, 400, '']);
    }
    expect(getAuthState().status).toBe('pending');
    expect(dev.controls.requests.filter((seen) => seen.path === '/api/desktop/sign-in/token')).toEqual([]);

    // After its expiry even the right return is refused.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + SIGN_IN_LASTS_MS);
    expect((await at(`/auth/return?state=${state}&code=${code}`)).status).toBe(400);
    expect(getAuthState().status).toBe('pending');
  });

  it('lapses after 10 minutes without a return', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await startSignIn();
    const port = pendingAddress().searchParams.get('port');
    await vi.advanceTimersByTimeAsync(SIGN_IN_LASTS_MS);
    expect(getAuthState()).toEqual({
      status: 'signed-out',
      error: 'That sign-in took too long. Start again.',
    });
    await expect(fetch(`http://127.0.0.1:${port}/auth/return?state=x&code=y`)).rejects.toThrow();
  });

  it.each([
    [
      'a token answer without access_token',
      { status: 200, body: { token_type: 'bearer' } },
      'That sign-in link was already used or expired. Start again.',
    ],
    [
      'a blank access_token',
      { status: 200, body: { access_token: '  ' } },
      'That sign-in link was already used or expired. Start again.',
    ],
    [
      'a refused code',
      { status: 400, body: { error: 'invalid_grant' } },
      'That sign-in link was already used or expired. Start again.',
    ],
    ['a service in trouble', { status: 502 }, "Couldn't reach Quelto to finish signing in. Try again."],
  ])('fails on %s', async (_case, refusal, message) => {
    dev.controls.refuse({ ...refusal, path: '/api/desktop/sign-in/token' });
    await startSignIn();
    await browse(pendingAddress().href);
    expect(await settled()).toEqual({ status: 'signed-out', error: message });
    expect(getToken()).toBeNull();
  });

  it('keeps no token where the computer has no secure storage', async () => {
    storage.setAvailable(false);
    await startSignIn();
    await browse(pendingAddress().href);
    expect(await settled()).toEqual({
      status: 'signed-out',
      error: 'This machine has no secure storage, so the sign-in cannot be kept.',
    });
    expect(getToken()).toBeNull();
    expect(existsSync(tokenFile())).toBe(false);
  });

  it('forgets the just-stored token when cancelled while the session loads', async () => {
    await startSignIn();
    const sessionLoad = requests.hold('/api/auth/get-session');
    const back = browse(pendingAddress().href);
    await sessionLoad.asked;
    expect(getToken()).not.toBeNull();
    cancelSignIn();
    expect(getToken()).toBeNull();
    await back;
    sessionLoad.release();
    await requests.settled();
    expect(getAuthState()).toEqual({ status: 'signed-out' });
    expect(existsSync(tokenFile())).toBe(false);
  });

  it('never shows pending when the browser came back before the page was reported open', async () => {
    connectAuth({
      openExternal: async (url) => {
        await browse(url);
      },
    });
    await startSignIn();
    await requests.settled();
    expect(getAuthState().status).toBe('signed-in');
    expect(seen.map((state) => state.status)).toEqual(['signed-in']);
  });

  it('opens the page again on request, and says so when the browser fails', async () => {
    await startSignIn();
    const address = pendingAddress().href;
    shell.failWith('no browser');
    await openVerification();
    expect(getAuthState()).toMatchObject({
      status: 'pending',
      error: 'Could not open your browser. Try again.',
    });
    shell.failWith(null);
    await openVerification();
    expect(getAuthState()).toEqual({
      status: 'pending',
      verificationUri: address,
      expiresAt: expect.any(String),
    });
    expect(shell.opened).toEqual([address, address, address]);
  });

  it('reports a browser that cannot be opened', async () => {
    shell.failWith('no browser');
    expect(await startSignIn()).toEqual({
      status: 'signed-out',
      error: 'Could not open your browser. Try again.',
    });
  });
});

describe('the stored sign-in', () => {
  const storeTokenOf = (id: string) => {
    dev.state.addUser({ id });
    setToken(dev.state.issueToken(id));
  };

  it('retries while the service cannot be reached, then signs in by itself', async () => {
    storeTokenOf('usr_ana');
    await dev.controls.goUnreachable();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await restoreSignIn()).toEqual({
      status: 'signed-out',
      retrying: true,
      error: 'Cannot reach Quelto right now. Trying again in a moment.',
    });
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS);
    expect(getAuthState()).toMatchObject({ status: 'signed-out', retrying: true });

    await dev.controls.comeBack();
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS);
    await requests.settled();
    expect(getAuthState()).toMatchObject({ status: 'signed-in', user: { id: 'usr_ana' } });
  });

  it('signs out a token the service answers with 401, instead of retrying it for ever', async () => {
    storeTokenOf('usr_ana');
    dev.controls.refuse({ status: 401, path: '/api/auth/get-session' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await restoreSignIn()).toEqual({
      status: 'signed-out',
      error: 'Your session ended. Sign in again.',
    });
    expect(getToken()).toBeNull();
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS * 3);
    // The restore's read and the one check its 401 set off; no retries.
    expect(dev.controls.requests.filter((seen) => seen.path === '/api/auth/get-session')).toHaveLength(2);
    expect(getAuthState()).toEqual({ status: 'signed-out', error: 'Your session ended. Sign in again.' });
  });

  it('forgets a token whose session has no user', async () => {
    setToken('a-token-the-service-never-issued');
    expect(await restoreSignIn()).toEqual({ status: 'signed-out' });
    expect(getToken()).toBeNull();
  });

  it('signs in again after a 401 elsewhere while the service still knows the user', async () => {
    storeTokenOf('usr_ana');
    await restoreSignIn();
    seen = [];
    dev.controls.refuse({ status: 401, path: '/__dev/whoami', times: 2 });
    // Slow answers, so both refusals arrive while the first check still runs.
    dev.controls.setDelay(50);
    await Promise.allSettled([request('/__dev/whoami'), request('/__dev/whoami')]);
    await requests.settled();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ status: 'signed-in', user: { id: 'usr_ana' } });
    expect(dev.controls.requests.filter((seen) => seen.path === '/api/auth/get-session')).toHaveLength(2);
  });

  it.each([
    ['cancelled', () => cancelSignIn(), { status: 'signed-out' }],
    [
      'left to lapse',
      () => vi.advanceTimersByTimeAsync(SIGN_IN_LASTS_MS),
      { status: 'signed-out', error: 'That sign-in took too long. Start again.' },
    ],
  ])('ends signed out when a sign-in started while signed in is %s', async (_case, end, after) => {
    storeTokenOf('usr_ana');
    await restoreSignIn();
    const token = getToken();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect((await startSignIn()).status).toBe('pending');
    seen = [];
    await end();
    expect(getAuthState()).toEqual(after);
    expect(seen.map((next) => next.status)).toEqual(['signed-out']);
    // The earlier sign-in's token stays for the next start to restore.
    expect(getToken()).toBe(token);
  });

  it('signs out on this computer even when the service cannot be reached', async () => {
    storeTokenOf('usr_ana');
    await restoreSignIn();
    await dev.controls.goUnreachable();
    expect(await signOut()).toEqual({ status: 'signed-out' });
    expect(getToken()).toBeNull();
  });

  it('lets a sign-in started during a sign-out forget its token at once', async () => {
    storeTokenOf('usr_ana');
    await restoreSignIn();
    dev.controls.setDelay(150);
    seen = [];
    const leaving = signOut();
    const starting = startSignIn();
    expect(getToken()).toBeNull();
    expect((await starting).status).toBe('pending');
    await leaving;
    await requests.settled();
    // The overtaken sign-out changed nothing: no signed-out state after the pending one.
    expect(seen.map((state) => state.status)).toEqual(['pending']);
    expect(getAuthState().status).toBe('pending');
  });
});
