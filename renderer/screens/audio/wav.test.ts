import { describe, expect, it } from 'vitest';
import { bytesToBase64, encodeWav, sliceWav, wavDataAddress, wavSeconds } from './wav';

const samplesOf = (wav: Uint8Array) => {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  return Array.from({ length: (wav.byteLength - 44) / 2 }, (_, index) => view.getInt16(44 + 2 * index, true));
};

describe('WAV clips', () => {
  it('writes the 44-byte header of mono 16-bit PCM', () => {
    const wav = encodeWav(new Float32Array(10), 24_000);
    const view = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect(wav.byteLength).toBe(64);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([view.getUint32(4, true), view.getUint32(16, true), view.getUint16(20, true)]).toEqual([
      56, 16, 1,
    ]);
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true)]).toEqual([
      1, 24_000, 48_000,
    ]);
    expect([view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([
      2, 16, 20,
    ]);
  });

  it('clamps samples and drops the fraction toward zero', () => {
    const wav = encodeWav([-1, 0, 1, 1.5, -2, 0.5, -0.5, 0.99999, Number.NaN], 24_000);
    expect(samplesOf(wav)).toEqual([-32768, 0, 32767, 32767, -32768, 16383, -16384, 32766, 0]);
  });

  it('reads the length from the header: 48,000 data bytes at 24 kHz last one second', () => {
    expect(wavSeconds(encodeWav(new Float32Array(24_000), 24_000))).toBe(1);
    expect(wavSeconds(encodeWav(new Float32Array(12_000), 48_000))).toBe(0.25);
    expect(() => wavSeconds(new Uint8Array(10))).toThrow();
  });

  it('slices between two times, clamping times outside the clip, at the same rate', () => {
    const ramp = Float32Array.from({ length: 100 }, (_, index) => index / 100 - 0.5);
    const wav = encodeWav(ramp, 100);
    const original = samplesOf(wav);

    const middle = sliceWav(wav, 0.2, 0.304);
    expect(samplesOf(middle)).toEqual(original.slice(20, 30));
    expect(new DataView(middle.buffer).getUint32(24, true)).toBe(100);

    const empty = sliceWav(wav, 0.8, 0.3);
    expect(empty.byteLength).toBe(44);
    expect(wavSeconds(empty)).toBe(0);

    expect(samplesOf(sliceWav(wav, -5, 0.05))).toEqual(original.slice(0, 5));
    expect(samplesOf(sliceWav(wav, 0.9, 50))).toEqual(original.slice(90));
    expect(sliceWav(wav, 2, 3).byteLength).toBe(44);
  });

  it('gives the same Base64 as Node for a clip larger than one slice', () => {
    const noise = Float32Array.from({ length: 50_000 }, (_, index) => Math.sin(index * 12.9898) * 0.9);
    const wav = encodeWav(noise, 24_000);
    expect(wav.byteLength).toBeGreaterThan(3 * 32_768);
    expect(bytesToBase64(wav)).toBe(Buffer.from(wav).toString('base64'));
    expect(bytesToBase64(wav.subarray(0, 32_769))).toBe(
      Buffer.from(wav.subarray(0, 32_769)).toString('base64'),
    );
    expect(bytesToBase64(new Uint8Array(0))).toBe('');
    expect(wavDataAddress(wav.subarray(0, 3))).toBe(
      `data:audio/wav;base64,${Buffer.from(wav.subarray(0, 3)).toString('base64')}`,
    );
  });
});
