/**
 * The twin photo's checks in the page: only JPEG or PNG, never empty, at most 10 MiB, and shrunk to
 * 768 pixels on its longer side before it leaves the computer.
 */

export const TWIN_PHOTO_TYPES: readonly string[] = ['image/jpeg', 'image/png'];

export const TWIN_PHOTO_MAX_BYTES = 10 * 1024 * 1024;

export const TWIN_PHOTO_SIDE = 768;

export type SendPhoto = (bytes: Uint8Array, contentType: string) => Promise<unknown>;

export function acceptablePhoto(file: Pick<Blob, 'type' | 'size'>): boolean {
  return TWIN_PHOTO_TYPES.includes(file.type) && file.size > 0 && file.size <= TWIN_PHOTO_MAX_BYTES;
}

/** Never enlarged; each side rounded to whole pixels. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, TWIN_PHOTO_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface DrawingSurface {
  getContext(
    kind: '2d',
  ): { drawImage(source: CanvasImageSource, x: number, y: number, w: number, h: number): void } | null;
  toBlob(done: (blob: Blob | null) => void, type: string, quality: number): void;
  width: number;
  height: number;
}

/** Made per call, so tests can hand in a surface that records what was drawn. */
export type MakeSurface = () => DrawingSurface;

const documentSurface: MakeSurface = () => document.createElement('canvas');

/** The picture drawn at its scaled size and encoded as JPEG at quality 0.9; null without a drawing context. */
export function resizePhoto(
  source: CanvasImageSource,
  width: number,
  height: number,
  makeSurface: MakeSurface = documentSurface,
): Promise<Blob | null> {
  const size = scaledSize(width, height);
  const surface = makeSurface();
  surface.width = size.width;
  surface.height = size.height;
  const context = surface.getContext('2d');
  if (!context) return Promise.resolve(null);
  context.drawImage(source, 0, 0, size.width, size.height);
  return new Promise((resolve) => surface.toBlob(resolve, 'image/jpeg', 0.9));
}

export interface PhotoEnvironment {
  decode?: (file: Blob) => Promise<ImageBitmap>;
  makeSurface?: MakeSurface;
}

const defaultDecode =
  typeof createImageBitmap === 'function' ? (file: Blob) => createImageBitmap(file) : undefined;

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Checks, shrinks and sends the photo. A file the rules refuse is "badFile" and nothing is sent; a
 * photo the page cannot decode goes as it is, with its own type. The send's failure reaches the caller.
 */
export async function prepareTwinPhoto(
  file: Blob,
  send: SendPhoto,
  environment: PhotoEnvironment = {},
): Promise<'badFile' | undefined> {
  if (!acceptablePhoto(file)) return 'badFile';
  const decode = environment.decode ?? defaultDecode;
  let bitmap: ImageBitmap | null = null;
  if (decode) {
    try {
      bitmap = await decode(file);
    } catch {
      bitmap = null;
    }
  }
  if (bitmap) {
    let jpeg: Blob | null;
    try {
      jpeg = await resizePhoto(bitmap, bitmap.width, bitmap.height, environment.makeSurface);
    } finally {
      bitmap.close?.();
    }
    if (jpeg) {
      await send(await bytesOf(jpeg), 'image/jpeg');
      return undefined;
    }
  }
  await send(await bytesOf(file), file.type);
  return undefined;
}
