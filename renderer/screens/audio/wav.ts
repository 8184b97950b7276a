/**
 * The program's WAV clips: 24 kHz mono 16-bit PCM behind a 44-byte header, all numbers
 * little-endian. Every recording the pages keep (note answers, voice samples, coach takes, phrases)
 * is stored and sent in this form; only the companion's talk recording keeps the recorder's own.
 */

export const RECORDING_SAMPLE_RATE = 24_000;

export const WAV_HEADER_BYTES = 44;

/** Base64 is built in slices this large, so no single call spreads a huge array into arguments. */
export const BASE64_SLICE_BYTES = 32_768;

/** A recording turned into the program's WAV form, and how long the recording was before any cut. */
export interface DecodedClip {
  wav: Uint8Array;
  seconds: number;
}

function writeText(view: DataView, at: number, text: string): void {
  for (let index = 0; index < text.length; index += 1) view.setUint8(at + index, text.charCodeAt(index));
}

/** A float sample as a signed 16-bit whole number: clamped to [−1, 1], the fraction dropped toward zero. */
export function toPcm16(sample: number): number {
  const clamped = Number.isNaN(sample) ? 0 : Math.max(-1, Math.min(1, sample));
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
}

/** A clip of `count` samples whose data is still all zeros. */
function blankWav(count: number, rate: number): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(WAV_HEADER_BYTES + 2 * count);
  const view = new DataView(bytes.buffer);
  writeText(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * count, true);
  writeText(view, 8, 'WAVE');
  writeText(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeText(view, 36, 'data');
  view.setUint32(40, 2 * count, true);
  return { bytes, view };
}

export function encodeWav(samples: ArrayLike<number>, rate: number): Uint8Array {
  const count = samples.length;
  const { bytes, view } = blankWav(count, rate);
  for (let index = 0; index < count; index += 1) {
    view.setInt16(WAV_HEADER_BYTES + 2 * index, toPcm16(samples[index]!), true);
  }
  return bytes;
}

function headerOf(wav: Uint8Array): { rate: number; dataBytes: number; view: DataView } {
  if (wav.byteLength < WAV_HEADER_BYTES) throw new Error('Not a WAV clip: shorter than its header');
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  return { rate: view.getUint32(24, true), dataBytes: view.getUint32(40, true), view };
}

/** The clip's length as its header states it. */
export function wavSeconds(wav: Uint8Array): number {
  const { rate, dataBytes } = headerOf(wav);
  return rate === 0 ? 0 : dataBytes / 2 / rate;
}

/**
 * The samples between two times as a new clip at the same rate; times are clamped to the clip. The
 * samples are copied as they are: a trip through floats and back can lower a sample by one step.
 */
export function sliceWav(wav: Uint8Array, startSeconds: number, endSeconds: number): Uint8Array {
  const { rate, dataBytes } = headerOf(wav);
  // A header may claim more data than the bytes hold; only whole samples that are there are read.
  const samples = Math.floor(Math.min(dataBytes, wav.byteLength - WAV_HEADER_BYTES) / 2);
  const clamp = (value: number, low: number) => Math.min(samples, Math.max(low, value));
  const first = clamp(Math.round(startSeconds * rate) || 0, 0);
  const last = clamp(Math.round(endSeconds * rate) || 0, first);
  const { bytes: out } = blankWav(last - first, rate);
  out.set(wav.subarray(WAV_HEADER_BYTES + 2 * first, WAV_HEADER_BYTES + 2 * last), WAV_HEADER_BYTES);
  return out;
}

/** Standard Base64 of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += BASE64_SLICE_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(at, at + BASE64_SLICE_BYTES));
  }
  return btoa(binary);
}

/** The data address an audio element plays a clip from. */
export function wavDataAddress(wav: Uint8Array): string {
  return `data:audio/wav;base64,${bytesToBase64(wav)}`;
}

/**
 * Any recording the page environment can decode, mixed down to one channel and resampled to the
 * program's rate, cut at maxSeconds. Throws when the bytes cannot be decoded; callers word that.
 */
export async function decodeToWav(bytes: Uint8Array, maxSeconds = Infinity): Promise<DecodedClip> {
  const decoder = new OfflineAudioContext(1, 1, RECORDING_SAMPLE_RATE);
  // decodeAudioData takes the buffer it is given; a copy leaves the caller's bytes whole.
  const copy = bytes.slice().buffer;
  const decoded = await decoder.decodeAudioData(copy);
  const length = Math.min(decoded.duration, maxSeconds);
  const frames = Math.max(1, Math.ceil(length * RECORDING_SAMPLE_RATE));
  const renderer = new OfflineAudioContext(1, frames, RECORDING_SAMPLE_RATE);
  const source = renderer.createBufferSource();
  source.buffer = decoded;
  source.connect(renderer.destination);
  source.start(0);
  const rendered = await renderer.startRendering();
  const channel = rendered.getChannelData(0).subarray(0, Math.ceil(length * RECORDING_SAMPLE_RATE));
  return { wav: encodeWav(channel, RECORDING_SAMPLE_RATE), seconds: decoded.duration };
}
