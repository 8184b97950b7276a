import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TwinView } from '../../../bridge/channels/twin';
import { LocaleProvider } from '../../platform';
import { TwinFace } from './faces';

const start = Date.parse('2030-01-08T09:00:00Z');
const twin = {
  status: 'ready',
  error: null,
  pace: 'best',
  version: '1',
  stills: { arrive: 'data:arrive', 'work-a': 'data:work-a', 'work-b': 'data:work-b', done: 'data:done' },
  history: { p: [{ date: '2030-01-01', focusedMinutes: 10 }] },
  offline: false,
} as TwinView;
const block = {
  eventId: 'plan:p:2030-01-08',
  title: 'Write',
  startsAt: new Date(start).toISOString(),
  minutes: 25,
  source: 'plan',
};

afterEach(cleanup);

describe('the twin face', () => {
  it.each([
    { at: -4 * 60_000, still: 'data:arrive', alt: 'Your twin, ready for your next block', breathe: true },
    { at: 5 * 60_000, still: 'data:work-a', alt: 'Your twin, working on Write', breathe: true },
    // The best block was 10 minutes, so the twin is done before the block is.
    { at: 12 * 60_000, still: 'data:done', alt: 'Your twin, done with this block', breathe: true },
  ])('at $at ms from the start shows $still', ({ at, still, alt, breathe }) => {
    render(
      <LocaleProvider>
        <TwinFace
          twin={twin}
          block={block}
          now={start + at}
          sessionRunning={false}
          goal="Write"
          reducedMotion={false}
        />
      </LocaleProvider>,
    );
    expect(screen.getByAltText(alt).getAttribute('src')).toBe(still);
    expect(document.querySelector('.twin-face')!.classList.contains('twin-breathe')).toBe(breathe);
  });

  it('sits down just after the start, part-way through when drawn late', () => {
    render(
      <LocaleProvider>
        <TwinFace
          twin={twin}
          block={block}
          now={start + 500}
          sessionRunning
          goal="Write"
          reducedMotion={false}
        />
      </LocaleProvider>,
    );
    expect(screen.getByAltText('Your twin, working on Write').className).toBe('twin-sit');
    const face = document.querySelector<HTMLElement>('.twin-face')!;
    expect(face.style.getPropertyValue('--twin-sit-delay')).toBe('-500ms');
  });

  it('draws nothing without stills', () => {
    const { container } = render(
      <LocaleProvider>
        <TwinFace twin={{ ...twin, stills: null }} block={block} now={start} sessionRunning={false} goal="" />
      </LocaleProvider>,
    );
    expect(container.querySelector('.twin-face')).toBeNull();
  });
});
