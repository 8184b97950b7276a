/**
 * What the clip caches share: the hashed names, the WAV data address a window plays, the plain
 * download of a clip address, and the write that never leaves a torn file under a clip's name.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
