import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDiscPointer, type DiscPointerOptions } from './disc-pointer';

function setup(options: DiscPointerOptions = {}) {
  const log: string[] = [];
  const on = {
    onReach: vi.fn(() => log.push('reach')),
    onClick: vi.fn(() => log.push('click')),
    onDoubleClick: vi.fn(() => log.push('double')),
  };
  const machine = createDiscPointer(
    { ...on, ...options },
    {
      setInteractive: (interactive) => log.push(`interactive ${interactive}`),
      drag: (phase, pointer) => log.push(`drag ${phase} ${pointer.x},${pointer.y}`),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      changed: () => {},
    },
  );
  return { machine, log, on };
}

const at = (x: number, y = 0) => ({ x, y });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the disc pointer', () => {
  it.each([
    [4, 'a click'],
    [5, 'a drag'],
  ])('a press moved %i screen pixels is %s', (moved, kind) => {
    const { machine, log, on } = setup({ doubleClickMs: 500 });
    machine.down(at(100));
    machine.move(0, at(100 + moved));
    machine.release(at(100 + moved));
    vi.advanceTimersByTime(500);
    if (kind === 'a click') {
      expect(on.onClick).toHaveBeenCalledOnce();
      expect(log.filter((line) => line.startsWith('drag'))).toEqual([]);
    } else {
      expect(on.onClick).not.toHaveBeenCalled();
      expect(log.filter((line) => line.startsWith('drag'))).toEqual(['drag start 105,0', 'drag end 105,0']);
      expect(machine.flags()).toMatchObject({ dragging: false, armed: false });
    }
  });

  it('makes two clicks 300 ms apart one double click when the wait is 500 ms', () => {
    const { machine, on } = setup({ doubleClickMs: 500 });
    machine.down(at(0));
    machine.release(at(0));
    vi.advanceTimersByTime(300);
    machine.down(at(0));
    machine.release(at(0));
    vi.advanceTimersByTime(1000);
    expect(on.onDoubleClick).toHaveBeenCalledOnce();
    expect(on.onClick).not.toHaveBeenCalled();
  });

  it('acts on a single click only once the double-click time has passed, 500 ms without one given', () => {
    const { machine, on } = setup();
    machine.down(at(0));
    machine.release(at(0));
    expect(machine.flags().armed).toBe(true);
    vi.advanceTimersByTime(499);
    expect(on.onClick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(on.onClick).toHaveBeenCalledOnce();
    expect(machine.flags().armed).toBe(false);
  });

  it('becomes interactive within the enter radius and stops beyond the hold radius, once each', () => {
    const { machine, log } = setup({ enterRadius: 36, holdRadius: 46 });
    machine.move(40, at(0));
    machine.move(30, at(0));
    machine.move(20, at(0));
    machine.move(46, at(0));
    machine.move(47, at(0));
    machine.move(60, at(0));
    expect(log).toEqual(['reach', 'interactive true', 'interactive false']);
    expect(machine.flags()).toMatchObject({ active: false, onDisc: false });
  });

  it('reaches the disc again after the pointer left its reach', () => {
    const { machine, on } = setup({ holdRadius: 200 });
    machine.move(10, at(0));
    machine.move(20, at(0));
    machine.move(50, at(0));
    machine.move(10, at(0));
    expect(on.onReach).toHaveBeenCalledTimes(2);
  });

  it('keeps the window interactive while a press is held, even when the pointer leaves', () => {
    const { machine, log } = setup();
    machine.move(10, at(0));
    machine.down(at(0));
    machine.leave();
    machine.move(0, at(3));
    expect(machine.flags().active).toBe(true);
    machine.release(at(3));
    machine.leave();
    expect(log.at(-1)).toBe('interactive false');
  });

  it('ends a drag on blur or cancel so the main process never keeps one open', () => {
    const { machine, log } = setup();
    machine.down(at(0));
    machine.move(0, at(10));
    machine.move(0, at(20));
    machine.cancel();
    expect(log.filter((line) => line.startsWith('drag'))).toEqual([
      'drag start 10,0',
      'drag move 20,0',
      'drag end 0,0',
    ]);
    expect(machine.flags()).toMatchObject({ dragging: false, armed: false });
    machine.release(at(20));
    vi.advanceTimersByTime(1000);
    expect(log.filter((line) => line === 'click')).toEqual([]);
  });

  it('drops a pending click and lets the window go when the companion ends', () => {
    const { machine, log, on } = setup();
    machine.move(0, at(0));
    machine.down(at(0));
    machine.release(at(0));
    machine.dispose();
    vi.advanceTimersByTime(1000);
    expect(on.onClick).not.toHaveBeenCalled();
    expect(log.at(-1)).toBe('interactive false');
  });
});
