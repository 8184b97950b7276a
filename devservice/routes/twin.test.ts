import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { twinArea } from './twin';

let service: DevService;
let token: string;

beforeAll(async () => {
  service = await startDevService();
  token = service.state.issueToken(service.state.addUser({ id: 'usr_ana' }).id);
  twinArea(service.state).drawAfterMs = 0;
});

afterAll(() => service.close());

async function upload(photo: Buffer, type: string): Promise<number> {
  const form = new FormData();
  form.set('photo', new Blob([new Uint8Array(photo)], { type }), 'photo');
  form.set('consent', 'true');
  const answer = await fetch(`${service.url}/api/focus/twin`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return answer.status;
}

const read = () =>
  fetch(`${service.url}/api/focus/twin`, { headers: { authorization: `Bearer ${token}` } }).then(
    (answer) => answer.json() as Promise<{ status: string; grid: string | null }>,
  );

it('draws the uploaded photo into the four quarters of a grid, ready a moment later', async () => {
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c03020' } })
    .jpeg()
    .toBuffer();
  expect(await upload(photo, 'image/jpeg')).toBe(202);
  await expect.poll(async () => (await read()).status).toBe('ready');
  const grid = Buffer.from(await (await fetch((await read()).grid!)).arrayBuffer());
  const { data, info } = await sharp(grid).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([512, 512]);
  const pixel = (x: number, y: number) => [...data.subarray((y * 512 + x) * 3, (y * 512 + x) * 3 + 3)];
  const [r, g, b] = pixel(100, 100);
  expect(r).toBeGreaterThan(g! + 50);
  expect(b).toBeLessThan(r!);
  // The second quarter is the grey one.
  const [gr, gg, gb] = pixel(356, 100);
  expect(Math.max(gr!, gg!, gb!) - Math.min(gr!, gg!, gb!)).toBeLessThan(4);
});

it('fails the drawing of a photo that is no image', async () => {
  expect(await upload(Buffer.from('not a photo'), 'image/png')).toBe(202);
  await expect.poll(async () => (await read()).status).toBe('failed');
});
