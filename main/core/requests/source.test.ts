import { describe, expect, it } from 'vitest';
import { bySource, sourceOf } from './source';

/** Lets the event loop go round `turns` times; the other action runs meanwhile. */
async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('source labels', () => {
  it('keep each of two interleaved actions on its own label across awaits and timers', async () => {
    const seen: string[] = [];
    const action = (name: string, waits: number) => async () => {
      seen.push(`${name} start ${sourceOf()}`);
      await turns(waits);
      seen.push(`${name} after await ${sourceOf()}`);
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          seen.push(`${name} in timer ${sourceOf()}`);
          resolve();
        }, 0),
      );
      return name;
    };

    const results = await Promise.all([bySource('button', action('a', 3)), bySource('tray', action('b', 1))]);

    expect(results).toEqual(['a', 'b']);
    // The two really did interleave: b went on while a still waited.
    expect(seen.indexOf('b after await tray')).toBeLessThan(seen.indexOf('a after await button'));
    expect(seen.filter((line) => line.startsWith('a'))).toEqual([
      'a start button',
      'a after await button',
      'a in timer button',
    ]);
    expect(seen.filter((line) => line.startsWith('b'))).toEqual([
      'b start tray',
      'b after await tray',
      'b in timer tray',
    ]);
    expect(sourceOf()).toBe('unknown');
  });

  it('lets an inner label replace the outer one only inside its own action', async () => {
    const seen = await bySource('voice', async () => {
      const before = sourceOf();
      const inner = await bySource('timer', async () => {
        await turns(1);
        return sourceOf();
      });
      await turns(1);
      return [before, inner, sourceOf()];
    });
    expect(seen).toEqual(['voice', 'timer', 'voice']);
  });

  it('gives back what a synchronous action returns and lets its error through', () => {
    expect(bySource('auto', () => sourceOf())).toBe('auto');
    expect(() =>
      bySource('quit', () => {
        throw new Error('no');
      }),
    ).toThrow('no');
    expect(sourceOf()).toBe('unknown');
  });
});
