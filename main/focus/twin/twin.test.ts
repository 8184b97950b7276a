import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../../devservice/server';
import { twinArea } from '../../../devservice/routes/twin';
import { resetAuthForTests, setAuthState } from '../../core/account/auth';
import { resetTokenForTests, setToken } from '../../core/account/token';
import { resetPathsForTests, setUserDataDir } from '../../core/process/paths';
import { resetSettingsForTests, setSettingsWebUrl } from '../../core/settings/settings';
import { cutGrid, gridQuadrants } from './twin-grid';
import {
  getTwinState,
  hasCachedTwin,
  makeTwin,
  needsTwinDownload,
  onTwinReady,
  refreshTwin,
  resetTwinForTests,
  versionFolder,
  connectTwin,
  type TwinClock,
} from './twin';

const USER = 'usr_twin';
let dir = '';
let service: DevService;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-twin-'));
  setUserDataDir(dir);
  service = await startDevService();
  setSettingsWebUrl(service.url);
  service.state.addUser({ id: USER });
  setToken(service.state.issueToken(USER));
  setAuthState({ status: 'signed-in', user: { id: USER } } as Parameters<typeof setAuthState>[0]);
});

afterEach(async () => {
  resetTwinForTests();
  resetAuthForTests();
  resetTokenForTests();
  resetSettingsForTests();
  resetPathsForTests();
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();

describe('the twin grid', () => {
  it('cuts a 1000×1000 grid into four 256×256 PNGs from its 500×500 quarters', async () => {
    expect(gridQuadrants(1000, 1000).map((q) => [q.pose, q.left, q.top, q.width, q.height])).toEqual([
      ['arrive', 0, 0, 500, 500],
      ['work-a', 500, 0, 500, 500],
      ['work-b', 0, 500, 500, 500],
      ['done', 500, 500, 500, 500],
    ]);
    const stills = await cutGrid(await solid(1000, 1000));
    for (const still of Object.values(stills)) {
      const meta = await sharp(still).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);
    }
  });

  it('refuses a grid too small to halve, and an empty one', async () => {
    await expect(cutGrid(await solid(1, 40))).rejects.toThrow('Twin grid is too small to split');
    await expect(cutGrid(await solid(1, 1))).rejects.toThrow('Twin grid is too small to split');
    await expect(cutGrid(new Uint8Array())).rejects.toThrow('Twin grid is empty');
  });

  it('needs a download for a new version or missing files only', () => {
    expect(needsTwinDownload('v1', 'v1', true)).toBe(false);
    expect(needsTwinDownload('v1', 'v1', false)).toBe(true);
    expect(needsTwinDownload('v1', 'v2', true)).toBe(true);
    expect(needsTwinDownload(null, null, false)).toBe(false);
  });
});

describe('the twin against the stand-in', () => {
  it('uploads, polls while drawing, cuts the grid once, and calls the ready listener', async () => {
    const timers: { run: () => void; ms: number }[] = [];
    const clock: TwinClock = {
      now: () => 0,
      setTimeout: (run, ms) => timers.push({ run, ms }),
      clearTimeout: () => undefined,
    };
    connectTwin({ clock, timeZone: () => 'Europe/Madrid' });
    const readyCalls = vi.fn();
    onTwinReady(readyCalls);
    const area = twinArea(service.state);
    await expect(makeTwin({ bytes: new Uint8Array(0), contentType: 'image/png' })).rejects.toThrow(
      'Choose a JPG or PNG under 10 MB.',
    );
    await expect(
      makeTwin({ bytes: new Uint8Array(10 * 1024 * 1024 + 1), contentType: 'image/jpeg' }),
    ).rejects.toThrow('Choose a JPG or PNG under 10 MB.');
    const drawing = await makeTwin({ bytes: new Uint8Array(10 * 1024 * 1024), contentType: 'image/jpeg' });
    expect(drawing.status).toBe('drawing');
    expect(area.uploads).toEqual([
      { userId: USER, contentType: 'image/jpeg', bytes: 10 * 1024 * 1024, consent: 'true' },
    ]);
    expect(timers.at(-1)!.ms).toBe(5_000);
    area.finish(USER, { version: 'v1', width: 1000, height: 1000 });
    const ready = await refreshTwin();
    expect(service.controls.requests.some((r) => r.query === '?timeZone=Europe%2FMadrid')).toBe(true);
    expect(ready).toMatchObject({ status: 'ready', version: 'v1', offline: false });
    expect(ready.grid).toBeUndefined();
    expect(Object.keys(ready.stills!)).toEqual(['arrive', 'work-a', 'work-b', 'done']);
    expect(ready.stills!.arrive).toMatch(/^data:image\/png;base64,/);
    expect(readyCalls).toHaveBeenCalledTimes(1);
    expect(hasCachedTwin()).toBe(true);
    expect(fs.readdirSync(path.join(dir, 'twin')).sort()).toEqual(
      [path.basename(versionFolder('v1')), 'cache.json'].sort(),
    );

    await refreshTwin();
    expect(area.gridFetches).toBe(1);
    fs.rmSync(path.join(versionFolder('v1'), 'work-b.png'));
    await refreshTwin();
    expect(area.gridFetches).toBe(2);
    expect(readyCalls).toHaveBeenCalledTimes(1);
  });

  it('stops polling after 15 minutes of drawing', async () => {
    const timers: number[] = [];
    let at = 0;
    connectTwin({
      clock: { now: () => at, setTimeout: (_run, ms) => timers.push(ms), clearTimeout: () => undefined },
    });
    await makeTwin({ bytes: new Uint8Array([1]), contentType: 'image/png' });
    expect(timers).toHaveLength(1);
    at = 15 * 60_000 - 1;
    await refreshTwin();
    expect(timers).toHaveLength(2);
    at = 15 * 60_000;
    await refreshTwin();
    expect(timers).toHaveLength(2);
    expect(getTwinState().status).toBe('drawing');
  });

  it('offline, serves the cached stills; a 1-pixel grid without a cache fails "unavailable"', async () => {
    const area = twinArea(service.state);
    area.finish(USER, { version: 'v1', width: 1, height: 600 });
    expect(await refreshTwin()).toMatchObject({ status: 'failed', error: 'unavailable', stills: null });

    area.finish(USER, { version: 'v2', width: 600, height: 600 });
    await refreshTwin();
    await service.controls.goUnreachable();
    const offline = await refreshTwin();
    expect(offline).toMatchObject({ status: 'ready', version: 'v2', offline: true });
    expect(Object.keys(offline.stills!)).toHaveLength(4);
  });

  it("ignores another user's cache and deletes the folder before asking", async () => {
    fs.mkdirSync(path.join(dir, 'twin', 'old'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'twin', 'cache.json'),
      JSON.stringify({ userId: 'usr_other', version: 'x', pace: 'plan', history: {}, requested: false }),
    );
    expect(hasCachedTwin()).toBe(false);
    expect(await refreshTwin()).toMatchObject({ status: 'none', stills: null });
    expect(fs.existsSync(path.join(dir, 'twin'))).toBe(false);
  });
});
