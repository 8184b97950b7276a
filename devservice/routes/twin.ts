/**
 * The twin: a photo upload starts a drawing, which the stand-in makes from the photo with sharp a
 * moment later (`drawAfterMs`): four treatments of it (warm, grey, tinted, bright) in the quarters
 * of one grid, the order the program cuts them in. A photo sharp cannot read fails the drawing. A
 * test can also finish a drawing itself (`finish`), whose grid is four coloured quarters. Grids are
 * fetched without a token.
 */
import sharp from 'sharp';
import type { Route } from '../router';
import type { DevState } from '../state';

export interface DevTwin {
  status: 'none' | 'drawing' | 'ready' | 'failed';
  version: string | null;
  pace: string;
  history: Record<string, unknown>;
  /** The grid's size in pixels. */
  width: number;
  height: number;
}

export interface TwinArea {
  twins: Map<string, DevTwin>;
  /** Every photo upload: the user, the photo's content type and bytes, and the consent field. */
  uploads: { userId: string; contentType: string; bytes: number; consent: string | null }[];
  /** How many grids were fetched. */
  gridFetches: number;
  /** How long after an upload the drawing is ready. */
  drawAfterMs: number;
  /** User id → the drawn grid (PNG, base64) of the twin's version. */
  drawings: Map<string, { version: string; png: string }>;
  /** The drawing is done: ready with a new version (or the given one) and a grid of this size. */
  finish(userId: string, options?: { version?: string; width?: number; height?: number }): DevTwin;
}

export function twinArea(state: DevState): TwinArea {
  return state.area('twin', () => {
    const area: TwinArea = {
      twins: new Map(),
      uploads: [],
      gridFetches: 0,
      drawAfterMs: 2_000,
      drawings: new Map(),
      finish(userId, options = {}) {
        const twin = twinOf(area, userId);
        twin.status = 'ready';
        twin.version =
          options.version ?? `v${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
        twin.width = options.width ?? 512;
        twin.height = options.height ?? 512;
        return twin;
      },
    };
    return area;
  });
}

function twinOf(area: TwinArea, userId: string): DevTwin {
  let twin = area.twins.get(userId);
  if (!twin) {
    twin = { status: 'none', version: null, pace: 'plan', history: {}, width: 512, height: 512 };
    area.twins.set(userId, twin);
  }
  return twin;
}

/** The named field of a multipart body: its content type and bytes, or its text value. */
function formField(
  raw: Buffer,
  boundary: string,
  name: string,
): { type: string | null; bytes: Buffer } | null {
  const marker = Buffer.from(`--${boundary}`);
  let at = raw.indexOf(marker);
  while (at !== -1) {
    const next = raw.indexOf(marker, at + marker.length);
    if (next === -1) break;
    const part = raw.subarray(at + marker.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    if (new RegExp(`name="${name}"`).test(head)) {
      const type = /Content-Type:\s*(\S+)/i.exec(head)?.[1] ?? null;
      return { type, bytes: part.subarray(split + 4) };
    }
    at = next;
  }
  return null;
}

const QUARTER = 256;

/** The twin's grid from a photo: the photo cropped square, in four treatments, one per quarter. */
export async function drawnGrid(photo: Buffer): Promise<Buffer> {
  const base = sharp(photo).rotate().resize(QUARTER, QUARTER, { fit: 'cover' }).removeAlpha();
  const quarters = await Promise.all([
    base.clone().modulate({ saturation: 1.4, brightness: 1.05 }).png().toBuffer(),
    base.clone().greyscale().normalise().png().toBuffer(),
    base.clone().tint('#6a7fdb').png().toBuffer(),
    base.clone().modulate({ saturation: 1.8, brightness: 1.15, hue: 20 }).png().toBuffer(),
  ]);
  return sharp({ create: { width: QUARTER * 2, height: QUARTER * 2, channels: 3, background: '#ffffff' } })
    .composite(
      quarters.map((input, i) => ({ input, left: (i % 2) * QUARTER, top: Math.floor(i / 2) * QUARTER })),
    )
    .png()
    .toBuffer();
}

/** Draws the uploaded photo unless the twin moved on (finished, deleted, another upload) meanwhile. */
function drawLater(state: DevState, userId: string, photo: Buffer, upload: number): void {
  const area = twinArea(state);
  const current = () => {
    const twin = area.twins.get(userId);
    return twin && twin.status === 'drawing' && area.uploads.length === upload ? twin : null;
  };
  const timer = setTimeout(() => {
    if (!current()) return;
    drawnGrid(photo).then(
      (png) => {
        const twin = current();
        if (!twin) return;
        const version = `v${Date.now().toString(36)}`;
        area.drawings.set(userId, { version, png: png.toString('base64') });
        Object.assign(twin, { status: 'ready', version, width: QUARTER * 2, height: QUARTER * 2 });
      },
      () => {
        const twin = current();
        if (twin) twin.status = 'failed';
      },
    );
  }, area.drawAfterMs);
  timer.unref();
}

async function gridImage(width: number, height: number): Promise<Buffer> {
  const w = Math.max(1, Math.floor(width / 2));
  const h = Math.max(1, Math.floor(height / 2));
  const colours = ['#d04040', '#40a040', '#4060d0', '#d0b040'];
  const tiles = await Promise.all(
    colours.map((background) =>
      sharp({ create: { width: w, height: h, channels: 3, background } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite(
      width >= 2 && height >= 2
        ? [
            { input: tiles[0]!, left: 0, top: 0 },
            { input: tiles[1]!, left: w, top: 0 },
            { input: tiles[2]!, left: 0, top: h },
            { input: tiles[3]!, left: w, top: h },
          ]
        : [],
    )
    .png()
    .toBuffer();
}

export const twinRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/focus/twin',
    auth: 'user',
    handle: ({ state, user, origin }) => {
      const twin = twinOf(twinArea(state), user!.id);
      const grid =
        twin.status === 'ready' && twin.version
          ? `${origin}/dev/twin/${encodeURIComponent(user!.id)}/${encodeURIComponent(twin.version)}.png`
          : null;
      return {
        json: { status: twin.status, version: twin.version, grid, pace: twin.pace, history: twin.history },
      };
    },
  },
  {
    method: 'POST',
    path: '/api/focus/twin',
    auth: 'user',
    handle: ({ state, user, headers, body }) => {
      const boundary = /boundary=([^;]+)/.exec(headers['content-type'] ?? '')?.[1];
      const raw = Buffer.isBuffer(body) ? body : null;
      const photo = boundary && raw ? formField(raw, boundary, 'photo') : null;
      if (!photo || !photo.type) return { status: 400, json: { error: 'A photo is needed.' } };
      const consent = formField(raw!, boundary!, 'consent')?.bytes.toString('utf8') ?? null;
      const area = twinArea(state);
      area.uploads.push({ userId: user!.id, contentType: photo.type, bytes: photo.bytes.length, consent });
      if (consent !== 'true') return { status: 400, json: { error: 'Consent is needed.' } };
      twinOf(area, user!.id).status = 'drawing';
      drawLater(state, user!.id, Buffer.from(photo.bytes), area.uploads.length);
      return { status: 202, json: { status: 'drawing' } };
    },
  },
  {
    method: 'PATCH',
    path: '/api/focus/twin',
    auth: 'user',
    handle: ({ state, user, body }) => {
      const pace = (body as { pace?: unknown } | undefined)?.pace;
      if (pace !== 'plan' && pace !== 'lastWeek' && pace !== 'best')
        return { status: 400, json: { error: 'bad pace' } };
      twinOf(twinArea(state), user!.id).pace = pace;
      return { json: { pace } };
    },
  },
  {
    method: 'DELETE',
    path: '/api/focus/twin',
    auth: 'user',
    handle: ({ state, user }) => {
      twinArea(state).twins.delete(user!.id);
      return { status: 204 };
    },
  },
  {
    method: 'GET',
    path: '/dev/twin/:user/:file',
    auth: 'none',
    handle: async ({ state, params }) => {
      const area = twinArea(state);
      const twin = area.twins.get(params.user!);
      const version = params.file!.replace(/\.png$/, '');
      if (!twin || twin.version !== version) return { status: 404 };
      area.gridFetches += 1;
      const drawn = area.drawings.get(params.user!);
      if (drawn?.version === version)
        return { text: Buffer.from(drawn.png, 'base64'), contentType: 'image/png' };
      return { text: await gridImage(twin.width, twin.height), contentType: 'image/png' };
    },
  },
];
