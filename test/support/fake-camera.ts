/**
 * A video for Chromium's fake camera (`--use-file-for-fake-video-capture`): 4:2:0 frames, first
 * still frames of a fixed chequer, then frames of fresh noise each. Chromium plays it in a loop.
 */
import fs from 'node:fs';

export interface FakeCameraVideo {
  width: number;
  height: number;
  fps: number;
  /** Seconds of still frames, then as many of noise. */
  halfSeconds: number;
}

export function writeFakeCameraVideo(file: string, video: FakeCameraVideo): void {
  const { width, height, fps, halfSeconds } = video;
  const ySize = width * height;
  const chroma = Buffer.alloc(ySize / 2, 128);
  const still = Buffer.alloc(ySize);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) still[y * width + x] = ((x >> 5) + (y >> 5)) % 2 ? 200 : 60;
  let seed = 7;
  const noise = () => {
    const frame = Buffer.alloc(ySize);
    for (let i = 0; i < ySize; i += 1) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      frame[i] = seed >>> 24;
    }
    return frame;
  };
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  const frames = halfSeconds * fps;
  for (let i = 0; i < frames * 2; i += 1)
    parts.push(Buffer.from('FRAME\n'), i < frames ? still : noise(), chroma);
  fs.writeFileSync(file, Buffer.concat(parts));
}
