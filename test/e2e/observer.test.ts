/**
 * The observer page on the chromium host with Chromium's fake camera. The shipped page, on a video
 * of a real face, sees the face with its gaze; the same page missing one of its vision files names
 * that file. The page with recorded vision answers, on a video of still frames then noise, samples
 * every two seconds, measures movement with OpenCV on the real frames and answers a 320-pixel
 * JPEG still.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createChromiumDesktop,
  type ChromiumDesktop,
  type ChromiumWindow,
} from '../../main/desktop/chromium';
import { launchPlan } from '../../main/desktop/chromium/launch';
import { fileUnder } from '../../main/desktop/inside-folder';
import { writeFakeCameraVideo } from '../support/fake-camera';
import { COST_COURSES, FACE_COURSES, phoneHeld, writeFaceVideo } from '../support/face-video';
import { recordedObserverPages } from '../support/recorded-observer';
import type { ObserverSample } from '../../renderer/observer/sample';
import { root } from './harness';

const CHROMIUM = process.env.QUELTO_CHROMIUM || '/usr/bin/chromium';
const WIDTH = 640;
const HEIGHT = 480;
const FPS = 5;
/** Seconds of each half of the video, which Chromium plays in a loop. */
const HALF_SECONDS = 6;
const OBSERVER = 'quelto-observer://app/observer/index.html';

let folder = '';
let video = '';
let faceVideo = '';
let leavingVideo = '';
let recordedPages = '';

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-e2e-observer-'));
  video = path.join(folder, 'camera.y4m');
  writeFakeCameraVideo(video, { width: WIDTH, height: HEIGHT, fps: FPS, halfSeconds: HALF_SECONDS });
  faceVideo = await writeFaceVideo(folder, 'facing');
  leavingVideo = await writeFaceVideo(folder, 'leaving');
  // The recorded page: the shipped page's head and its vision folder, with the test's script.
  recordedPages = await recordedObserverPages(folder);
});

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

let host: ChromiumDesktop | null = null;

afterEach(async () => {
  await host?.close();
  host = null;
});

interface Seen {
  channel: string;
  args: unknown[];
  at: number;
}

/** The host with the fake camera, the observer scheme over `pages`, and every request it got. */
async function observe(
  pages: string,
  camera = video,
  platform = 'linux',
): Promise<{ win: ChromiumWindow; seen: Seen[] }> {
  const plan = launchPlan({ executablePath: CHROMIUM, env: {} });
  host = await createChromiumDesktop({
    pagesFolder: pages,
    pageScript: fs.readFileSync(path.join(root, 'dist/chromium-bridge.js'), 'utf8'),
    executablePath: CHROMIUM,
    launch: { headless: true, args: [...plan.args, `--use-file-for-fake-video-capture=${camera}`] },
    log: () => undefined,
  });
  // Capture is the program's policy to decide, as in the program: its own windows may.
  host.session.setPermissionRequestHandler(
    (request) => request.windowId !== null && request.permission === 'media',
  );
  const seen: Seen[] = [];
  host.bridge.onInvoke(async (_sender, channel, args) => {
    seen.push({ channel, args, at: Date.now() });
    if (channel === 'app:info')
      return {
        ok: true,
        value: { version: '0.1.0', webUrl: 'http://127.0.0.1:1', platform, doubleClickMs: 500 },
      };
    return { ok: true, value: null };
  });
  host.windows.registerPageScheme('quelto-observer');
  host.windows.servePageScheme('quelto-observer', (url) => {
    const file = fileUnder(pages, decodeURIComponent(new URL(url).pathname));
    return file ? { kind: 'file', path: file } : { kind: 'status', status: 404, body: 'Not found' };
  });
  const win = host.windows.create({ kind: 'observer', show: false });
  win.loadURL(OBSERVER);
  return { win, seen };
}

const of = (seen: Seen[], channel: string) => seen.filter((entry) => entry.channel === channel);

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

describe('the observer page with the fake camera', () => {
  it('as shipped sees the face of the video, looking at the screen, with its eyes open', async () => {
    const { seen } = await observe(path.join(root, 'dist/renderer'), faceVideo);
    const samples = () => of(seen, 'observer:sample');
    await expect.poll(() => samples().length, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
    expect(of(seen, 'observer:failed')).toHaveLength(0);
    for (const entry of samples()) {
      const sample = entry.args[0] as ObserverSample;
      expect(sample).toMatchObject({ present: true, eyesClosed: false, phoneInView: false });
      expect(Math.abs(sample.gaze!.headYaw)).toBeLessThan(10);
      expect(sample.gaze!.headAt[2]).toBeGreaterThan(20);
      expect(typeof sample.cameraId).toBe('string');
    }
  });

  it('as shipped follows the face leaving the picture and coming back', async () => {
    const { seen } = await observe(path.join(root, 'dist/renderer'), leavingVideo);
    const present = () =>
      of(seen, 'observer:sample').map((entry) => (entry.args[0] as ObserverSample).present);
    // Seen, then gone, then seen again: the loop brings the face back.
    await expect.poll(() => present().join(' '), { timeout: 90_000 }).toMatch(/true.*false.*true/);
    const gone = of(seen, 'observer:sample')
      .map((entry) => entry.args[0] as ObserverSample)
      .find((sample) => !sample.present)!;
    expect(gone).toMatchObject({ gaze: null, personInView: false, eyesClosed: false });
    expect(of(seen, 'observer:failed')).toHaveLength(0);
  });

  it.each(COST_COURSES)(
    'as shipped reports a phone held up by the second sample that sees it, on the %s course',
    async (course) => {
      const held = phoneHeld(FACE_COURSES[course])!;
      const { seen } = await observe(path.join(root, 'dist/renderer'), await writeFaceVideo(folder, course));
      const samples = () => of(seen, 'observer:sample');
      // The first sample comes with the camera's first frames: later ones are that far into the loop.
      const into = (entry: Seen) => (entry.at - samples()[0]!.at) / 1000;
      await expect
        .poll(() => samples().length > 0 && into(samples().at(-1)!) > held.to + 2, { timeout: 90_000 })
        .toBe(true);
      const reported = samples().find((entry) => (entry.args[0] as ObserverSample).phoneInView);
      expect(reported, 'the phone was never reported').toBeDefined();
      // Two samples of 2 s after it came into view, and a little for the camera's start.
      expect(into(reported!)).toBeGreaterThanOrEqual(held.from);
      expect(into(reported!)).toBeLessThanOrEqual(held.from + 4.5);
      const before = samples().filter((entry) => into(entry) < held.from - 1);
      expect(before.every((entry) => (entry.args[0] as ObserverSample).present)).toBe(true);
      expect(before.some((entry) => (entry.args[0] as ObserverSample).phoneInView)).toBe(false);
      expect(of(seen, 'observer:failed')).toHaveLength(0);
    },
    150_000,
  );

  it('missing a vision file names it, once, and sends no sample', async () => {
    const pages = path.join(folder, 'missing');
    fs.cpSync(path.join(root, 'dist/renderer'), pages, { recursive: true });
    fs.rmSync(path.join(pages, 'observer/vision/iris.bin'));
    const { seen } = await observe(pages, faceVideo);
    await expect.poll(() => of(seen, 'observer:failed').length, { timeout: 30_000 }).toBe(1);
    const { message } = of(seen, 'observer:failed')[0]!.args[0] as { message: string };
    expect(message).toContain('(iris.bin)');
    expect(message).not.toMatch(/restart/i);
    // Long enough for a second report or a sample to have come, were there to be one.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(of(seen, 'observer:failed')).toHaveLength(1);
    expect(of(seen, 'observer:sample')).toHaveLength(0);
  });

  it('samples every two seconds with the real movement and the recorded vision, and answers a still', async () => {
    const { win, seen } = await observe(recordedPages);
    const samples = () => of(seen, 'observer:sample');
    await expect.poll(() => samples().length, { timeout: 40_000, interval: 250 }).toBeGreaterThanOrEqual(8);
    expect(of(seen, 'observer:failed')).toHaveLength(0);

    const list = samples().map((entry) => entry.args[0] as Record<string, unknown>);
    const gaps = samples()
      .slice(1)
      .map((entry, index) => entry.at - samples()[index]!.at);
    for (const gap of gaps) expect(gap).toBeGreaterThan(1_500);
    for (const gap of gaps) expect(gap).toBeLessThan(2_700);

    // The first has nothing to compare with; the still half of the loop reads still, the noise a lot.
    expect(list[0]!.movement).toBe('still');
    const movements = list.map((sample) => sample.movement);
    expect(movements.slice(1)).toContain('still');
    expect(movements).toContain('a lot');

    expect(list[0]).toMatchObject({
      present: true,
      personInView: true,
      personArea: 0.25,
      eyesClosed: false,
      phoneInView: true,
      phoneScore: 0.4,
      gaze: {
        headAt: [1.5, -2, -50],
        headYaw: 20,
        headPitch: 0,
        eyePitch: -10,
        pitch: 10,
        lids: 0.1,
        jawOpen: 0.05,
      },
    });
    expect(typeof list[0]!.cameraId).toBe('string');
    // The still half's frames are the first one over again: not looked at, they report its look.
    const stillHalf = list.slice(1).filter((sample) => sample.movement === 'still');
    expect(stillHalf.length).toBeGreaterThan(0);
    for (const sample of stillHalf.slice(0, 2))
      expect(sample).toMatchObject({ present: true, phoneScore: 0.4 });
    // The noise is looked at: the second recorded answer.
    expect(list.find((sample) => sample.present === false)).toMatchObject({
      present: false,
      gaze: null,
      personInView: false,
      personArea: 0,
      phoneInView: false,
      phoneScore: 0.4,
    });

    win.send('observer:take-still', { requestId: 'still-1' });
    await expect.poll(() => of(seen, 'observer:still').length).toBe(1);
    const still = of(seen, 'observer:still')[0]!.args[0] as { requestId: string; jpeg: string };
    expect(still.requestId).toBe('still-1');
    expect(still.jpeg).not.toMatch(/^data:/);
    const bytes = Buffer.from(still.jpeg, 'base64');
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(jpegSize(bytes)).toEqual({ width: 320, height: 240 });
  });
});
