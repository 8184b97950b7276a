import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server';

let service: DevService;

beforeAll(async () => {
  service = await startDevService({
    routes: [
      {
        method: 'GET',
        path: '/api/things/:id/parts/:part',
        auth: 'none',
        handle: ({ params }) => ({ json: params }),
      },
    ],
  });
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => service.controls.reset());

const get = (target: string, headers: Record<string, string> = {}) =>
  fetch(`${service.url}${target}`, { headers }).then(async (response) => ({
    status: response.status,
    body: await response.text(),
  }));

describe('the stand-in service', () => {
  it('routes by method and path, with path parameters', async () => {
    expect(await get('/api/things/t%201/parts/wheel')).toEqual({
      status: 200,
      body: JSON.stringify({ id: 't 1', part: 'wheel' }),
    });
    expect((await get('/api/nothing')).status).toBe(404);
    const wrongMethod = await fetch(`${service.url}/__dev/whoami`, { method: 'POST' });
    expect([wrongMethod.status, wrongMethod.headers.get('allow')]).toEqual([405, 'GET']);
  });

  it('answers routes that need a user only to a known bearer token', async () => {
    const user = service.state.addUser({ name: 'Ana' });
    const token = service.state.issueToken(user.id);
    expect((await get('/__dev/whoami')).status).toBe(401);
    expect((await get('/__dev/whoami', { authorization: 'Bearer not-issued' })).status).toBe(401);
    const known = await get('/__dev/whoami', { authorization: `Bearer ${token}` });
    expect(known.status).toBe(200);
    expect(JSON.parse(known.body)).toMatchObject({ user: { id: user.id, name: 'Ana' } });
  });

  it('refuses as told: per path, a number of times, the latest refusal first', async () => {
    service.controls.refuse({ status: 503, body: 'down', path: '/__dev/echo', times: 1 });
    service.controls.refuse({ status: 429, body: { error: 'slow down' }, path: '/__dev/echo', times: 1 });
    expect(await get('/__dev/echo')).toEqual({ status: 429, body: '{"error":"slow down"}' });
    expect(await get('/__dev/echo')).toEqual({ status: 503, body: 'down' });
    expect((await get('/__dev/echo')).status).toBe(200);
    expect(service.controls.requests.map(({ path }) => path)).toEqual([
      '/__dev/echo',
      '/__dev/echo',
      '/__dev/echo',
    ]);
  });
});
