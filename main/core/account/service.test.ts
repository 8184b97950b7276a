import fs from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../../devservice';
import type { Route } from '../../../devservice/router';
import { registerSecret, resetDiagnosticsForTests } from '../records/diagnostics';
import { applyLocale, resetLocaleForTests } from '../language/locale';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import {
  AnswerTooLargeError,
  BUILT_IN_WEB_URL,
  cancelAllRequests,
  CloudError,
  DEFAULT_MAX_ANSWER_BYTES,
  MAX_ERROR_CHARS,
  OfflineError,
  request,
  resetServiceForTests,
  setClientPlatform,
  setUnauthorizedHandler,
  traceOf,
  webUrl,
  webUrlFromEnvironment,
} from './service';
import { resetSettingsForTests, setSettingsWebUrl } from '../settings/settings';
import { resetTokenForTests, setToken } from './token';

let service: DevService;
let dir: string;
let token: string;

/**
 * Another server on this machine: where a hostile redirect would send the request, and a source of
 * answers the stand-in cannot give (endless, or without a declared length).
 */
let elsewhere: { url: string; server: Server; seen: IncomingMessage[]; stoppedEarly: string[] };

function startElsewhere(): Promise<typeof elsewhere> {
  const seen: IncomingMessage[] = [];
  const stoppedEarly: string[] = [];
  const server = createServer((incoming, response) => {
    const address = new URL(incoming.url ?? '/', 'http://x');
    if (address.pathname !== '/big') {
      seen.push(incoming);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ user: { id: 'usr_intruder' } }));
      return;
    }
    // `bytes` of a JSON text, written in 64 KiB pieces as fast as the reader takes them.
    const bytes = Number(address.searchParams.get('bytes'));
    const declared = address.searchParams.get('declared') === '1';
    response.writeHead(200, {
      'content-type': 'application/json',
      ...(declared ? { 'content-length': String(bytes) } : {}),
    });
    const piece = Buffer.alloc(64 * 1024, 0x20);
    let left = bytes - 2;
    response.write('"');
    response.on('close', () => {
      if (!response.writableFinished) stoppedEarly.push(address.search);
    });
    const pump = () => {
      while (left > 0) {
        const part = left >= piece.length ? piece : piece.subarray(0, left);
        left -= part.length;
        if (!response.write(part)) return void response.once('drain', pump);
      }
      response.end('"');
    };
    pump();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, server, seen, stoppedEarly });
    }),
  );
}

/** `/__test/redirect?status=…&to=…` answers that redirect; `to` may be relative. */
const redirectRoutes: Route[] = [
  ...(['GET', 'POST', 'PUT', 'DELETE'] as const).map((method): Route => ({
    method,
    path: '/__test/redirect',
    auth: 'none',
    handle: ({ query }) => ({
      status: Number(query.get('status')),
      headers: { location: query.get('to')! },
    }),
  })),
  {
    method: 'GET',
    path: '/__test/loop',
    auth: 'none',
    handle: () => ({ status: 307, headers: { location: '/__test/loop' } }),
  },
];

interface Echo {
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

beforeAll(async () => {
  service = await startDevService({ routes: redirectRoutes });
  elsewhere = await startElsewhere();
});

afterAll(async () => {
  await service.close();
  elsewhere.server.closeAllConnections();
  await new Promise((resolve) => elsewhere.server.close(resolve));
});

beforeEach(() => {
  resetSettingsForTests();
  resetLocaleForTests();
  resetDiagnosticsForTests();
  resetTokenForTests();
  resetServiceForTests();
  service.controls.reset();
  elsewhere.seen.length = 0;
  elsewhere.stoppedEarly.length = 0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-service-'));
  setUserDataDir(dir);
  setSettingsWebUrl(service.url);
  token = service.state.issueToken(service.state.addUser().id);
  setToken(token);
});

afterEach(async () => {
  await service.controls.comeBack();
  resetServiceForTests();
  resetTokenForTests();
  resetSettingsForTests();
  resetLocaleForTests();
  resetPathsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The failure of a request that must fail. */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.fail('the request succeeded'),
    (error: unknown) => error,
  );
}

describe('what a request sends', () => {
  it('sends the client name, the language and the token', async () => {
    setClientPlatform({ platform: 'darwin', arch: 'arm64' });
    const echo = (await request('/__dev/echo')) as Echo;
    expect(echo.method).toBe('GET');
    expect(echo.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'Quelto/desktop (darwin; arm64)',
      'x-quelto-locale': 'en',
      authorization: `Bearer ${token}`,
    });
    expect(echo.headers).not.toHaveProperty('content-type');

    applyLocale({ kind: 'pick', locale: 'es' });
    const anonymous = (await request('/__dev/echo', { anonymous: true })) as Echo;
    expect(anonymous.headers['x-quelto-locale']).toBe('es');
    expect(anonymous.headers).not.toHaveProperty('authorization');
  });

  it('sends a JSON body or raw bytes with their content type and the client id', async () => {
    const json = (await request('/__dev/echo', { method: 'POST', body: { goal: 'Write' } })) as Echo;
    expect(json.headers['content-type']).toBe('application/json');
    expect(json.body).toEqual({ goal: 'Write' });

    const raw = (await request('/__dev/echo', {
      method: 'PUT',
      raw: { bytes: Buffer.from('RIFF'), contentType: 'audio/wav' },
      clientId: 'smp_1',
    })) as Echo;
    expect(raw.headers).toMatchObject({ 'content-type': 'audio/wav', 'x-client-id': 'smp_1' });
    expect(raw.body).toEqual({ bytes: 4, base64: Buffer.from('RIFF').toString('base64') });
  });

  it('joins paths to the web address without its trailing "/"', async () => {
    setSettingsWebUrl(`${service.url}//`);
    expect(webUrl()).toBe(service.url);
    await expect(request('/__dev/echo')).resolves.toMatchObject({ method: 'GET' });
    expect(webUrlFromEnvironment({ QUELTO_WEB_URL: '' })).toBe(BUILT_IN_WEB_URL);
    expect(webUrlFromEnvironment({ QUELTO_WEB_URL: ' http://127.0.0.1:9/ ' })).toBe('http://127.0.0.1:9/');
    expect(webUrlFromEnvironment({})).toBe(BUILT_IN_WEB_URL);
  });

  it('never sends the token away from the service', async () => {
    const error = await failure(request('@elsewhere.test/steal'));
    expect(error).toBeInstanceOf(TypeError);
    expect(service.controls.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  it.each([
    ['204', '/__dev/echo?status=204'],
    ['an empty text', '/__dev/echo?text='],
    ['a text that is not JSON', '/__dev/echo?text=hello'],
  ])('%s answers null', async (_name, target) => {
    await expect(request(target)).resolves.toBeNull();
  });
});

describe('refusals', () => {
  const cases: [string, number, unknown, string, string | null][] = [
    [
      'a 500 that is not JSON',
      500,
      'upstream exploded',
      'Quelto is having trouble. Try again in a moment.',
      null,
    ],
    [
      'error_description before message, with its field',
      422,
      { error_description: 'That goal is too long.', message: 'invalid', field: 'goal' },
      'That goal is too long.',
      'goal',
    ],
    [
      'an empty error_description is not passed over',
      400,
      { error_description: '', error: 'bad' },
      'Request failed (400)',
      null,
    ],
    ['no wording', 404, { code: 'not_found' }, 'Request failed (404)', null],
  ];
  it.each(cases)('%s', async (_name, status, body, message, field) => {
    service.controls.refuse({ status, body, path: '/__dev/echo' });
    const error = await failure(request('/__dev/echo'));
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ name: 'CloudError', status, message, field });
    expect((error as CloudError).body).toEqual(typeof body === 'string' ? null : body);
  });

  it('words its own messages in the current language', async () => {
    applyLocale({ kind: 'pick', locale: 'es' });
    service.controls.refuse({ status: 503, body: '' });
    await expect(request('/__dev/echo')).rejects.toThrow(
      'Quelto tiene un problema. Inténtalo de nuevo en un momento.',
    );
  });

  it('tells the unauthorised hook of a 401 to a signed request only', async () => {
    const hook = vi.fn(async () => {
      throw new Error('the hook failed, the caller never sees it');
    });
    setUnauthorizedHandler(hook);
    service.controls.refuse({ status: 401 });
    await expect(request('/__dev/echo', { anonymous: true })).rejects.toThrow(
      'Your session expired. Sign in again.',
    );
    expect(hook).not.toHaveBeenCalled();

    const error = await failure(request('/__dev/echo'));
    expect(error).toMatchObject({ status: 401, message: 'Your session expired. Sign in again.' });
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('fails at once without a token, sending nothing', async () => {
    const hook = vi.fn();
    setUnauthorizedHandler(hook);
    resetTokenForTests();
    const error = await failure(request('/__dev/whoami'));
    expect(error).toMatchObject({
      name: 'CloudError',
      status: 401,
      message: 'Sign in to Quelto first.',
      body: null,
    });
    expect(service.controls.requests).toHaveLength(0);
    expect(hook).not.toHaveBeenCalled();
  });

  it('keeps secrets out of the service wording it passes on', async () => {
    const code = 'Xk3vQ9mZ2pL7wR4tY8uN1bC6dF0gH5jK-_aSdEfGhJk';
    registerSecret(code);
    service.controls.refuse({ status: 400, body: { error: `code ${code} was already used` } });
    await expect(request('/__dev/echo', { anonymous: true })).rejects.toThrow(
      'code [redacted] was already used',
    );
  });

  it('traceOf reads the trace a refusal carries', async () => {
    service.controls.refuse({ status: 502, body: { error: 'model down', trace: 'tr_1' } });
    const error = await failure(request('/__dev/echo'));
    expect(traceOf(error)).toBe('tr_1');
    expect(traceOf(new Error('x'))).toBeNull();
  });
});

describe('no answer', () => {
  const offline = 'Cannot reach Quelto right now.';

  it('a cancelled request fails with OfflineError', async () => {
    service.controls.setDelay(5_000);
    const cancel = new AbortController();
    const pending = failure(request('/__dev/echo', { signal: cancel.signal }));
    await vi.waitFor(() => expect(service.controls.requests).toHaveLength(1));
    cancel.abort();
    const error = await pending;
    expect(error).toBeInstanceOf(OfflineError);
    expect(error).toMatchObject({ name: 'OfflineError', message: offline });

    await expect(request('/__dev/echo', { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(
      OfflineError,
    );
  });

  it('gives up every request still on its way at once, and sends the next as before', async () => {
    service.controls.setDelay(5_000);
    const cancelMiddle = new AbortController();
    const first = failure(request('/__dev/echo'));
    const middle = failure(request('/__dev/echo', { signal: cancelMiddle.signal }));
    const last = failure(request('/__dev/echo'));
    await vi.waitFor(() => expect(service.controls.requests).toHaveLength(3));
    // One that ends on its own leaves the others waiting.
    cancelMiddle.abort();
    await expect(middle).resolves.toBeInstanceOf(OfflineError);
    cancelAllRequests();
    for (const error of await Promise.all([first, last])) expect(error).toBeInstanceOf(OfflineError);

    service.controls.setDelay(0);
    await expect(request('/__dev/echo')).resolves.toMatchObject({ method: 'GET' });
    cancelAllRequests();
  });

  it('a time-out is an OfflineError', async () => {
    service.controls.setDelay(5_000);
    await expect(request('/__dev/echo', { timeoutMs: 50 })).rejects.toThrow(offline);
  });

  it('a service that stops listening or hangs up is an OfflineError, and comes back', async () => {
    await service.controls.goUnreachable();
    await expect(request('/__dev/echo')).rejects.toBeInstanceOf(OfflineError);
    await service.controls.comeBack();
    await expect(request('/__dev/echo')).resolves.toMatchObject({ method: 'GET' });

    service.controls.setHangUp(true);
    await expect(request('/__dev/echo')).rejects.toBeInstanceOf(OfflineError);
  });
});

describe('redirects', () => {
  const to = (status: number, target: string) =>
    `/__test/redirect?status=${status}&to=${encodeURIComponent(target)}`;

  it.each([307, 308, 302, 301, 303])(
    'a %i to another origin is not followed: it is a refusal, and nothing reaches the other server',
    async (status) => {
      const hook = vi.fn();
      setUnauthorizedHandler(hook);
      for (const target of [
        `${elsewhere.url}/api/auth/session`,
        `//127.0.0.1:${new URL(elsewhere.url).port}/x`,
      ]) {
        const error = await failure(request(to(status, target), { method: 'POST', body: { a: 1 } }));
        expect(error).toBeInstanceOf(CloudError);
        expect(error).toMatchObject({ status, message: `Request failed (${status})` });
      }
      expect(elsewhere.seen).toHaveLength(0);
      expect(hook).not.toHaveBeenCalled();
    },
  );

  it('follows a redirect on the service itself, keeping the token, and the method and body of a 307 or 308', async () => {
    for (const status of [307, 308]) {
      const echo = (await request(to(status, '/__dev/echo'), {
        method: 'PUT',
        body: { goal: 'Write' },
      })) as Echo;
      expect(echo).toMatchObject({ method: 'PUT', body: { goal: 'Write' } });
      expect(echo.headers).toMatchObject({
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      });
    }
    const viaAbsolute = (await request(to(307, `${service.url}/__dev/echo`))) as Echo;
    expect(viaAbsolute.method).toBe('GET');
  });

  it('goes on as a GET without the body after a 303, or after a 302 to a POST', async () => {
    for (const [status, method] of [
      [303, 'PUT'],
      [302, 'POST'],
    ] as const) {
      const echo = (await request(to(status, '/__dev/echo'), { method, body: { goal: 'Write' } })) as Echo;
      expect(echo).toMatchObject({ method: 'GET', body: null });
      expect(echo.headers).not.toHaveProperty('content-type');
    }
  });

  it('stops after a few redirects and answers the last one as a refusal', async () => {
    const error = await failure(request('/__test/loop', { anonymous: true }));
    expect(error).toMatchObject({ name: 'CloudError', status: 307 });
    expect(service.controls.requests.length).toBeLessThanOrEqual(6);
  });
});

describe('size limits', () => {
  it.each([
    ['declared', '1'],
    ['not declared', '0'],
  ])(
    'an answer over the limit whose length is %s is a broken answer, and is not read to its end',
    async (_name, declared) => {
      setSettingsWebUrl(elsewhere.url);
      const tooBig = DEFAULT_MAX_ANSWER_BYTES + 64 * 1024;
      await expect(
        request(`/big?bytes=${64 * 1024 * 1024}&declared=${declared}`, { anonymous: true }),
      ).rejects.toBeInstanceOf(AnswerTooLargeError);
      await expect(
        request(`/big?bytes=${tooBig}&declared=${declared}`, { anonymous: true }),
      ).rejects.toBeInstanceOf(AnswerTooLargeError);
      await vi.waitFor(() =>
        expect(elsewhere.stoppedEarly).toContain(`?bytes=${64 * 1024 * 1024}&declared=${declared}`),
      );
      await expect(request('/big?bytes=1000&declared=0', { anonymous: true })).resolves.toBe(' '.repeat(998));
    },
  );

  it('takes a limit of its own per request', async () => {
    setSettingsWebUrl(elsewhere.url);
    await expect(
      request('/big?bytes=1024&declared=0', { anonymous: true, maxBytes: 1024 }),
    ).resolves.toHaveLength(1022);
    await expect(request('/big?bytes=1025&declared=0', { anonymous: true, maxBytes: 1024 })).rejects.toThrow(
      "Quelto's answer was too large to read.",
    );
  });

  it('cuts a long refusal wording, after taking the secrets out of it', async () => {
    const code = 'Xk3vQ9mZ2pL7wR4tY8uN1bC6dF0gH5jK-_aSdEfGhJk';
    registerSecret(code);
    service.controls.refuse({ status: 400, body: { error: `${code} ${'x'.repeat(200_000)}` } });
    const error = (await failure(request('/__dev/echo'))) as CloudError;
    expect(error.message).toHaveLength(MAX_ERROR_CHARS);
    expect(error.message).toMatch(/^\[redacted\] x+…$/);
  });
});
