import { afterEach, beforeEach, expect, it } from 'vitest';
import { challengeOf } from '../../main/core/account/pkce';
import { startDevService, type DevService } from '../server';

let dev: DevService;

beforeEach(async () => {
  dev = await startDevService();
});

afterEach(async () => {
  await dev.close();
});

const verifier = 'v'.repeat(43);

async function codeFor(challenge: string): Promise<string> {
  const page = await fetch(`${dev.url}/desktop/sign-in?challenge=${challenge}&state=s1&port=4321`, {
    redirect: 'manual',
  });
  const back = new URL(page.headers.get('location') ?? '');
  expect([page.status, back.origin, back.pathname, back.searchParams.get('state')]).toEqual([
    302,
    'http://127.0.0.1:4321',
    '/auth/return',
    's1',
  ]);
  return back.searchParams.get('code') ?? '';
}

const exchange = (code: string, withVerifier: string) =>
  fetch(`${dev.url}/api/desktop/sign-in/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, verifier: withVerifier }),
  });

it('trades a code for a token only with the right verifier, and only once', async () => {
  const code = await codeFor(challengeOf(verifier));
  expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const wrong = await exchange(code, 'w'.repeat(43));
  expect(wrong.status).toBe(400);
  // The failed try used the code up.
  expect((await exchange(code, verifier)).status).toBe(400);

  const fresh = await codeFor(challengeOf(verifier));
  const answer = await exchange(fresh, verifier);
  const { access_token: token } = (await answer.json()) as { access_token: string };
  expect(dev.state.userOfToken(token)).not.toBeNull();
  expect((await exchange(fresh, verifier)).status).toBe(400);

  const session = await fetch(`${dev.url}/api/auth/get-session`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(((await session.json()) as { user: { id: string } }).user.id).toBe(dev.state.userOfToken(token)?.id);
  await fetch(`${dev.url}/api/auth/sign-out`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(dev.state.userOfToken(token)).toBeNull();
});

it.each([
  ['a short challenge', '/desktop/sign-in?challenge=abc&state=s1&port=4321'],
  ['no port', `/desktop/sign-in?challenge=${'c'.repeat(43)}&state=s1`],
  [
    'an onward address elsewhere',
    '/login?provider=google&redirectAfter=https://example.test/desktop/sign-in?x=1',
  ],
])('refuses %s', async (_case, target) => {
  const page = await fetch(`${dev.url}${target}`, { redirect: 'manual' });
  expect(page.status).toBe(400);
});
