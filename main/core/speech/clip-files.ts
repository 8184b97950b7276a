/**
 * What the clip caches share: the hashed names, the WAV data address a window plays, the plain
 * download of a clip address, and the write that never leaves a torn file under a clip's name.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The first `digits` hexadecimal digits of the text's SHA-256. */
export function shaHex(text: string, digits: number): string {
  return createHash('sha256').update(text).digest('hex').slice(0, digits);
}

export function wavAddress(bytes: Uint8Array): string {
  return `data:audio/wav;base64,${Buffer.from(bytes).toString('base64')}`;
}

/**
 * Whether the bytes hold a whole WAV file: the RIFF and WAVE marks, and no less than the header says.
 * A file cut short by a crash or damaged on disk fails; a streamed one (sizes left 0 or at their
 * largest) is taken when it has its marks.
 */
export function isWholeWav(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 44) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return false;
  const declared = view.getUint32(4, true);
  const streamed = declared === 0 || declared === 0xffffffff;
  return streamed || declared + 8 <= bytes.byteLength;
}

/**
 * Whether the bytes are a clip that can be played: a whole WAV file whose format and sound data are
 * there, the data no longer than the file holds, and not all silence (a clip zeroed on disk or by a
 * faulty download would play as nothing and pass for a line said).
 */
export function isPlayableClip(bytes: Uint8Array): boolean {
  if (!isWholeWav(bytes)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  let format = false;
  for (let at = 12; at + 8 <= bytes.byteLength;) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tag(at) === 'fmt ') {
      if (size < 16 || body + 16 > bytes.byteLength) return false;
      const channels = view.getUint16(body + 2, true);
      const rate = view.getUint32(body + 4, true);
      const bits = view.getUint16(body + 14, true);
      format = channels > 0 && rate > 0 && bits > 0;
      if (!format) return false;
    } else if (tag(at) === 'data') {
      if (!format) return false;
      // A streamed file leaves the data's size 0 or at its largest: its data runs to the end.
      const streamed = size === 0 || size === 0xffffffff;
      const end = streamed ? bytes.byteLength : body + size;
      if (end > bytes.byteLength || end <= body) return false;
      for (let i = body; i < end; i++) if (bytes[i] !== 0) return true;
      return false;
    }
    at = body + size + (size % 2);
  }
  return false;
}

/**
 * The clip at `file` as a WAV data address, or null when there is none there. A file that is there but
 * is no playable clip is set aside as `<file>.corrupt-<time>` (so the next fetch replaces it) and
 * named to `damaged`.
 */
export function readCheckedClip(file: string, damaged: (aside: string | null) => void): string | null {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  if (isPlayableClip(bytes)) return wavAddress(bytes);
  const stamp = Date.now();
  let aside = `${file}.corrupt-${stamp}`;
  for (let n = 1; existsSync(aside); n++) aside = `${file}.corrupt-${stamp}-${n}`;
  try {
    renameSync(file, aside);
    damaged(aside);
  } catch {
    // Not movable: removed instead, so the clip is fetched again all the same.
    try {
      rmSync(file, { force: true });
    } catch {
      // Not removable either: it is checked again, and passed over again, at each read.
    }
    damaged(null);
  }
  return null;
}

/** The file's WAV data address, or null when it cannot be read. */
export function readClip(file: string): string | null {
  try {
    return wavAddress(readFileSync(file));
  } catch {
    return null;
  }
}

/** The cached clip's WAV data address, or null when it cannot be read or is not a whole WAV file. */
export function readWholeClip(file: string): string | null {
  try {
    const bytes = readFileSync(file);
    return isWholeWav(bytes) ? wavAddress(bytes) : null;
  } catch {
    return null;
  }
}

/**
 * Writes the clip to a ".part" file beside its name and moves it into place, so a reader finds the
 * whole clip or none. A failed write leaves nothing behind.
 */
export function writeClip(file: string, bytes: Uint8Array): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const part = `${file}.${randomUUID().slice(0, 8)}.part`;
  try {
    writeFileSync(part, bytes);
    renameSync(part, file);
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  }
}

/** The largest clip taken; a spoken line is far smaller. */
export const MAX_CLIP_BYTES = 16 * 1024 * 1024;

/** The answer of a clip address: its status and, for a success, its bytes. */
export type ClipAnswer = { ok: true; bytes: Uint8Array } | { ok: false; status: number };

/**
 * Fetches a clip address plainly: no token goes with it (clip addresses carry their own signature),
 * and only web addresses are fetched. Fails when no answer came within the time-out.
 */
export async function fetchClip(address: string, timeoutMs: number): Promise<ClipAnswer> {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('not a web address');
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return { ok: false, status: response.status };
  }
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > MAX_CLIP_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error('clip too large');
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.byteLength > MAX_CLIP_BYTES) throw new Error('clip too large');
  return { ok: true, bytes };
}

/** The address's origin and path, without its query: what names a clip on disk. */
export function addressPath(address: string): string | null {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return null;
  }
}
