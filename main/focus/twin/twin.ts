/**
 * The twin stills: the service draws a companion figure from a photo and answers one grid of four
 * poses; this module uploads the photo, follows the drawing, downloads the grid once per version,
 * cuts it into four stills kept on disk per version, and gives the windows the stills as data
 * addresses. A generation counter lets the newest refresh, upload or deletion win.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import { OfflineError, request } from '../../core/account/service';
import { signedInUserId } from '../../core/account/auth';
import { desktopTranslator } from '../../core/language/locale';
import { userDataPath } from '../../core/process/paths';
import type { Unsubscribe } from '../../desktop/types';
import { fetchClip } from '../../core/speech/clip-files';
import { multipartForm } from '../../core/account/multipart-form';
import { cutGrid, POSES, type Pose } from './twin-grid';
import { systemTimeZone } from '../../core/process/time-zone';

export const POLL_MS = 5_000;
export const DRAWING_LIMIT_MS = 15 * 60_000;
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const GRID_TIMEOUT_MS = 60_000;

export type TwinStatus = 'none' | 'drawing' | 'ready' | 'failed';
export type TwinPace = 'plan' | 'lastWeek' | 'best';

export interface TwinState {
  status: TwinStatus;
  error: string | null;
  pace: string;
  version: string | null;
  stills: Record<Pose, string> | null;
  history: Record<string, unknown>;
  offline: boolean;
  [field: string]: unknown;
}

export const emptyTwin = (): TwinState => ({
  status: 'none',
  error: null,
  pace: 'plan',
  version: null,
  stills: null,
  history: {},
  offline: false,
});

const answerSchema = lazySchema(() =>
  z
    .object({
      status: z.enum(['none', 'drawing', 'ready', 'failed']),
      version: z.string().min(1).nullish(),
      grid: z.string().nullish(),
      pace: z.string().optional(),
      history: z.record(z.string(), z.unknown()).optional(),
      error: z.string().nullish(),
    })
    .loose(),
);

const cacheSchema = lazySchema(() =>
  z.object({
    userId: z.string(),
    version: z.string().nullable(),
    pace: z.string(),
    history: z.record(z.string(), z.unknown()),
    requested: z.boolean(),
  }),
);
type TwinCache = z.infer<typeof cacheSchema>;

export interface TwinClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: TwinClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let state: TwinState = emptyTwin();
let owner: string | null = null;
const changed = new Set<(state: TwinState) => void>();
const ready = new Set<() => void>();
let pollTimer: unknown = null;
let drawingSince: number | null = null;
let generation = 0;
let clock: TwinClock = realClock;
let timeZone = (): string => systemTimeZone();

export function connectTwin(options: { clock?: TwinClock; timeZone?: () => string }): void {
  if (options.clock) clock = options.clock;
  if (options.timeZone) timeZone = options.timeZone;
}

export function getTwinState(): TwinState {
  const user = signedInUserId();
  return user !== null && user === owner ? state : emptyTwin();
}

export function onTwinChanged(listener: (state: TwinState) => void): Unsubscribe {
  changed.add(listener);
  return () => changed.delete(listener);
}

export function onTwinReady(listener: () => void): Unsubscribe {
  ready.add(listener);
  return () => ready.delete(listener);
}

export function stopTwinPoll(): void {
  if (pollTimer !== null) clock.clearTimeout(pollTimer);
  pollTimer = null;
}

export function resetTwinForTests(): void {
  stopTwinPoll();
  state = emptyTwin();
  owner = null;
  changed.clear();
  ready.clear();
  drawingSince = null;
  generation = 0;
  clock = realClock;
  timeZone = () => systemTimeZone();
}

const twinFolder = () => userDataPath('twin');
const cacheFile = () => path.join(twinFolder(), 'cache.json');
export const versionFolder = (version: string) =>
  path.join(twinFolder(), createHash('sha256').update(version).digest('hex'));
const stillFile = (version: string, pose: Pose) => path.join(versionFolder(version), `${pose}.png`);

export function versionReady(version: string): boolean {
  return POSES.every((pose) => fs.existsSync(stillFile(version, pose)));
}

export function needsTwinDownload(
  cached: string | null,
  version: string | null,
  filesReady: boolean,
): boolean {
  return version !== null && (version !== cached || !filesReady);
}

function readCache(user: string): TwinCache | null {
  try {
    const cache = cacheSchema.parse(JSON.parse(fs.readFileSync(cacheFile(), 'utf8')));
    return cache.userId === user ? cache : null;
  } catch {
    return null;
  }
}

function writeCache(cache: TwinCache): void {
  fs.mkdirSync(twinFolder(), { recursive: true });
  const temporary = `${cacheFile()}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(cache));
  fs.renameSync(temporary, cacheFile());
}

const removeTwinFolder = () => fs.rmSync(twinFolder(), { recursive: true, force: true });

export function hasCachedTwin(): boolean {
  const user = signedInUserId();
  const cache = user ? readCache(user) : null;
  return cache?.version != null && versionReady(cache.version);
}

function readStills(version: string): Record<Pose, string> {
  return Object.fromEntries(
    POSES.map((pose) => [
      pose,
      `data:image/png;base64,${fs.readFileSync(stillFile(version, pose)).toString('base64')}`,
    ]),
  ) as Record<Pose, string>;
}

function publishTwin(next: TwinState): TwinState {
  state = next;
  for (const listener of [...changed]) listener(state);
  stopTwinPoll();
  if (state.status === 'drawing') {
    drawingSince ??= clock.now();
    if (clock.now() - drawingSince < DRAWING_LIMIT_MS) {
      pollTimer = clock.setTimeout(() => {
        pollTimer = null;
        void refreshTwin();
      }, POLL_MS);
    }
  } else {
    drawingSince = null;
  }
  return state;
}

function withoutGrid(answer: z.infer<typeof answerSchema>): Omit<typeof answer, 'grid'> {
  const rest = { ...answer };
  delete rest.grid;
  return rest;
}

async function downloadStills(version: string, grid: string): Promise<void> {
  fs.mkdirSync(versionFolder(version), { recursive: true });
  const answer = await fetchClip(grid, GRID_TIMEOUT_MS);
  if (!answer.ok) throw new Error(`Twin grid: ${answer.status}`);
  const stills = await cutGrid(answer.bytes);
  await Promise.all(POSES.map((pose) => fs.promises.writeFile(stillFile(version, pose), stills[pose])));
}

export async function refreshTwin(): Promise<TwinState> {
  generation += 1;
  const mine = generation;
  const user = signedInUserId();
  if (!user) {
    owner = null;
    return publishTwin(emptyTwin());
  }
  if (owner !== user) {
    owner = user;
    publishTwin(emptyTwin());
  }
  const stale = () => generation !== mine || signedInUserId() !== user;
  const cache = readCache(user);
  try {
    if (!cache && fs.existsSync(cacheFile())) removeTwinFolder();
    const answer = answerSchema.parse(
      await request(`/api/focus/twin?timeZone=${encodeURIComponent(timeZone())}`),
    );
    if (stale()) return getTwinState();
    if (answer.status === 'ready') {
      if (!answer.version || !answer.grid) {
        return publishTwin({ ...emptyTwin(), status: 'failed', error: 'unavailable' });
      }
      const version = answer.version;
      if (needsTwinDownload(cache?.version ?? null, version, versionReady(version))) {
        await downloadStills(version, answer.grid);
      }
      const stills = readStills(version);
      if (stale()) return getTwinState();
      const pace = answer.pace ?? state.pace;
      const history = answer.history ?? {};
      writeCache({ userId: user, version, pace, history, requested: false });
      if (cache?.version && cache.version !== version) {
        fs.rmSync(versionFolder(cache.version), { recursive: true, force: true });
      }
      const published = publishTwin({
        ...emptyTwin(),
        ...withoutGrid(answer),
        error: answer.error ?? null,
        version,
        pace,
        history,
        stills,
        offline: false,
      });
      if (cache?.requested) for (const listener of [...ready]) listener();
      return published;
    }
    if (answer.status === 'none' || answer.status === 'failed') removeTwinFolder();
    return publishTwin({
      ...emptyTwin(),
      ...withoutGrid(answer),
      version: answer.version ?? null,
      error: answer.error ?? null,
      pace: answer.pace ?? 'plan',
      history: answer.history ?? {},
      stills: null,
      offline: false,
    });
  } catch (error) {
    if (stale()) return getTwinState();
    if (cache?.version && versionReady(cache.version)) {
      try {
        return publishTwin({
          ...emptyTwin(),
          status: 'ready',
          pace: cache.pace,
          version: cache.version,
          history: cache.history,
          stills: readStills(cache.version),
          offline: true,
        });
      } catch {
        // The files went away meanwhile: fall through to the plain failure.
      }
    }
    if (error instanceof OfflineError) return publishTwin({ ...state, offline: true });
    return publishTwin({ ...state, status: 'failed', error: 'unavailable', stills: null, offline: false });
  }
}

export interface TwinPhoto {
  bytes: Uint8Array;
  contentType: string;
}

export async function makeTwin(photo: TwinPhoto): Promise<TwinState> {
  const size = photo.bytes?.byteLength ?? 0;
  if (
    (photo.contentType !== 'image/jpeg' && photo.contentType !== 'image/png') ||
    size === 0 ||
    size > MAX_PHOTO_BYTES
  ) {
    throw new Error(desktopTranslator()('DeskTwin.setup.badFile'));
  }
  const user = signedInUserId();
  if (!user) throw new Error(desktopTranslator()('MainCommon.signInFirst'));
  if (owner !== user) {
    owner = user;
    publishTwin(emptyTwin());
  }
  const form = multipartForm([
    {
      name: 'photo',
      filename: photo.contentType === 'image/png' ? 'photo.png' : 'photo.jpg',
      type: photo.contentType,
      bytes: photo.bytes,
    },
    { name: 'consent', value: 'true' },
  ]);
  try {
    await request('/api/focus/twin', {
      method: 'POST',
      raw: { bytes: form.bytes, contentType: form.contentType },
    });
  } catch (error) {
    if (error instanceof OfflineError) throw new Error('TWIN_OFFLINE', { cause: error });
    throw error;
  }
  generation += 1;
  owner = user;
  const cache = readCache(user);
  writeCache({
    userId: user,
    version: cache?.version ?? null,
    pace: state.pace,
    history: state.history,
    requested: true,
  });
  return publishTwin({ ...state, status: 'drawing', error: null, offline: false });
}

export async function deleteTwin(): Promise<TwinState> {
  await request('/api/focus/twin', { method: 'DELETE' });
  generation += 1;
  removeTwinFolder();
  return publishTwin(emptyTwin());
}

const paceSchema = lazySchema(() => z.object({ pace: z.string() }).loose());

export async function setTwinPace(pace: TwinPace): Promise<TwinState> {
  const answer = paceSchema.parse(await request('/api/focus/twin', { method: 'PATCH', body: { pace } }));
  const published = publishTwin({ ...state, pace: answer.pace });
  const user = signedInUserId();
  const cache = user ? readCache(user) : null;
  if (cache) writeCache({ ...cache, pace: answer.pace });
  return published;
}
