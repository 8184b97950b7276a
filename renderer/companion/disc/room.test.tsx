import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../platform';
import { cardLifeSeconds, TempCard, useCardLife, type LifeClock } from './card-life';
import {
  aboveBelowPositions,
  aroundDiscY,
  cardHeightLimit,
  fitSizeOf,
  INITIAL_ROOM,
  measureRoom,
  placementOf,
  type Room,
  useCompanionRoom,
} from './room';
import { installFakeBridge } from '../../test-support/fake-bridge';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const room = (over: Partial<Room> = {}): Room => ({ ...INITIAL_ROOM, ...over });

describe('the room around the disc', () => {
  const screenView = {
    innerWidth: 340,
    innerHeight: 340,
    availLeft: 0,
    availTop: 0,
    availWidth: 1920,
    availHeight: 1080,
  };

  it.each([
    [
      'in the middle of the screen',
      800,
      400,
      { dx: 0, width: 272, above: 534, below: 474, left: 134, right: 134 },
    ],
    // The window's right 40 pixels lie off screen: the column's centre moves left.
    ['at the right edge', 1620, 400, { dx: -20, width: 272, above: 534, below: 474, left: 134, right: 94 }],
    [
      'half off the left edge',
      -200,
      400,
      { dx: 100, width: 124, above: 534, below: 474, left: 0, right: 134 },
    ],
    [
      'at the bottom edge',
      800,
      1080 - 206,
      { dx: 0, width: 272, above: 1008, below: 0, left: 134, right: 134 },
    ],
  ])('%s', (_name, screenX, screenY, expected) => {
    expect(measureRoom({ ...screenView, screenX, screenY })).toEqual(expected);
  });

  it('places cards above only when the bottom is full and there is room above', () => {
    expect(placementOf({ above: 134, below: 19 })).toBe('above');
    expect(placementOf({ above: 19, below: 134 })).toBe('below');
    expect(placementOf({ above: 10, below: 10 })).toBe('around');
    expect(placementOf({ above: 20, below: 20 })).toBe('around');
  });

  it('asks for the resting size, or twice the farthest card edge plus the margin', () => {
    const centre = { x: 170, y: 170 };
    expect(fitSizeOf([], centre)).toBe(340);
    expect(fitSizeOf([{ left: 100, right: 240, top: 212, bottom: 300 }], centre)).toBe(340);
    expect(fitSizeOf([{ left: 100, right: 240, top: 212, bottom: 380.5 }], centre)).toBe(
      2 * Math.ceil(210.5 + 8),
    );
  });

  it('puts around-disc cards above the disc near the bottom edge, and beside an open menu', () => {
    expect(aroundDiscY(54, 27, room({ below: 10, above: 134 }), null)).toBe(-54);
    expect(aroundDiscY(54, 27, room(), null)).toBe(54);
    // A tall card that does not fit below goes above.
    expect(aroundDiscY(54, 200, room({ below: 150, above: 300 }), null)).toBe(-(40.5 + 100));
    expect(aroundDiscY(54, 30, room(), { above: 20, below: 84 })).toBe(84 + 2 + 15);
    expect(aroundDiscY(54, 30, room({ below: 60 }), { above: 20, below: 84 })).toBe(-(36 + 2 + 15));
  });

  it('stacks both parts of an above/below card on the free side', () => {
    expect(aboveBelowPositions(40, 20, 'around')).toEqual({ above: -62, below: 52 });
    expect(aboveBelowPositions(40, 20, 'below')).toEqual({ above: 62, below: 42 + 40 + 6 + 10 });
    expect(aboveBelowPositions(40, 20, 'above')).toEqual({ below: -52, above: -(42 + 20 + 6 + 20) });
    expect(aboveBelowPositions(40, 0, 'above', false).above).toBe(-62);
    expect(cardHeightLimit(room())).toBe(128);
    expect(cardHeightLimit(room({ below: 10, above: 300 }))).toBe(244);
  });
});

describe('the life of a short card', () => {
  it.each([
    [Array(20).fill('word').join(' '), 8],
    [Array(30).fill('word').join('  '), 10.5],
    ['', 8],
  ])('gives a text its seconds', (text, seconds) => {
    expect(cardLifeSeconds(text)).toBe(seconds);
  });

  function Card({ seconds, onEnd, clock }: { seconds: number; onEnd: () => void; clock: LifeClock }) {
    const life = useCardLife(true, seconds, onEnd, clock);
    return (
      <TempCard className="calendar-ask" life={life}>
        <button type="button">Later</button>
      </TempCard>
    );
  }

  it('ends an 8 s card held for 5 s in its middle 13 s after it appeared', async () => {
    vi.useFakeTimers();
    const clock: LifeClock = {
      set: (run, ms) => setTimeout(run, ms),
      clear: (t) => clearTimeout(t as never),
      now: () => Date.now(),
    };
    const onEnd = vi.fn();
    render(
      <LocaleProvider>
        <Card seconds={8} onEnd={onEnd} clock={clock} />
      </LocaleProvider>,
    );
    await act(async () => {});
    const card = document.querySelector<HTMLElement>('[data-slot="temp-card"]')!;
    await act(async () => vi.advanceTimersByTime(3000));
    fireEvent.pointerMove(card);
    expect(document.querySelector('.card-life')?.getAttribute('data-held')).toBe('true');
    await act(async () => vi.advanceTimersByTime(5000));
    fireEvent.pointerLeave(card);
    await act(async () => vi.advanceTimersByTime(4999));
    expect(onEnd).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(onEnd).toHaveBeenCalledOnce();
  });

  it('stays held while focus moves inside the card', async () => {
    vi.useFakeTimers();
    const clock: LifeClock = {
      set: (run, ms) => setTimeout(run, ms),
      clear: (t) => clearTimeout(t as never),
      now: () => Date.now(),
    };
    const onEnd = vi.fn();
    render(
      <LocaleProvider>
        <Card seconds={8} onEnd={onEnd} clock={clock} />
      </LocaleProvider>,
    );
    await act(async () => {});
    const button = screen.getByRole('button', { name: 'Later' });
    fireEvent.focus(button);
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(onEnd).not.toHaveBeenCalled();
    const line = document.querySelector('.card-life') as HTMLElement;
    expect(line.style.getPropertyValue('--life')).toBe('8s');
    fireEvent.blur(button, { relatedTarget: document.body });
    await act(async () => vi.advanceTimersByTime(8000));
    expect(onEnd).toHaveBeenCalledOnce();
  });
});

describe('the fit requests', () => {
  function Fitting({ showing }: { showing: boolean }) {
    useCompanionRoom(showing);
    return showing ? <div className="calendar-ask">A card</div> : null;
  }

  it('grows the window within 100 ms while a card grows, and asks for 340 once when it closes', async () => {
    vi.useFakeTimers();
    const fake = installFakeBridge({ 'floating:fit': () => null });
    let bottom = 300;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('calendar-ask')
        ? ({ left: 100, right: 240, top: 212, bottom, width: 140, height: bottom - 212 } as DOMRect)
        : ({ left: 0, right: 0, top: 0, bottom: 0, width: 0, height: 0 } as DOMRect);
    });
    Object.assign(window, { innerWidth: 340, innerHeight: 340 });
    const view = render(<Fitting showing />);
    await act(async () => {});
    expect(fake.callsTo('floating:fit')).toEqual([]);
    bottom = 400;
    await act(async () => vi.advanceTimersByTime(100));
    expect(fake.callsTo('floating:fit')).toEqual([[{ size: 2 * (230 + 8) }]]);
    bottom = 300;
    await act(async () => vi.advanceTimersByTime(300));
    expect(fake.callsTo('floating:fit')).toHaveLength(1);
    view.rerender(<Fitting showing={false} />);
    view.rerender(<Fitting showing={false} />);
    await act(async () => vi.advanceTimersByTime(300));
    expect(fake.callsTo('floating:fit')).toEqual([[{ size: 476 }], [{ size: 340 }]]);
    expect(document.documentElement.style.getPropertyValue('--ask-width')).toBe('272px');
  });
});
