import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TourProgress } from '../../../bridge/channels/pages';
import { LocaleProvider } from '../../platform';
import { installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import type { MainTab } from '../navigation';
import { resetMirrorsForTests } from '../mirrors';
import { resetTourStoreForTests } from '../tour-store';
import { TourRow } from './row';
import { TARGET_WAIT_MS, TourRunner } from './runner';
import { stepView, tourFactsOf, tourSteps } from './steps';

describe('the tour steps', () => {
  it('leaves out the calendar step without a calendar and the run step without a run', () => {
    const all = tourSteps({ calendar: true, run: true });
    const fewer = tourSteps({ calendar: false, run: false });
    expect(fewer.filter((step) => step.chapter === 'settings')).toHaveLength(4);
    expect(fewer.filter((step) => step.chapter === 'board')).toHaveLength(2);
    expect(all).toHaveLength(17);
    expect(all.find((step) => step.id === 'settings.noticing')?.place).toEqual({
      tab: 'settings',
      page: 'noticing',
    });
  });

  it('tells a step its place in its chapter, the chapter after it and whether it is the last', () => {
    const steps = tourSteps({ calendar: true, run: false });
    expect(stepView(steps, 'now.coming')).toMatchObject({
      index: 3,
      total: 3,
      continueTo: 'plans',
      last: false,
    });
    expect(stepView(steps, 'now.session')).toMatchObject({ index: 2, continueTo: null });
    expect(stepView(steps, 'settings.tour')).toMatchObject({ last: true, continueTo: null });
    expect(stepView(steps, 'board.run')).toBeNull();
  });
});

describe('the tour runner', () => {
  let fake: FakeBridge;
  let saved: TourProgress[];
  let goTo: ReturnType<typeof vi.fn<(tab: MainTab) => void>>;

  function Window({ start, sessionRuns }: { start: MainTab; sessionRuns?: boolean }) {
    const [tab, setTab] = useState<MainTab>(start);
    return (
      <LocaleProvider>
        <nav>
          <button type="button" aria-current="page">
            the tab shown
          </button>
        </nav>
        <div className="hub-now-grid">
          <div className="session">the session</div>
        </div>
        <div data-tour="tour-row">the tour row</div>
        <div className="hub-slot">the session slot</div>
        <div data-tour="week">the week</div>
        <section data-tour="phrases">
          <h2>the phrases</h2>
        </section>
        <section id="your-voice">
          <div className="voice-choices">the voices and their samples</div>
        </section>
        {(['now', 'plans', 'voice'] as const).map((name) => (
          <button key={name} type="button" onClick={() => setTab(name)}>
            {`tab ${name}`}
          </button>
        ))}
        <TourRunner
          tab={tab}
          goTo={(next) => {
            goTo(next);
            setTab(next);
          }}
          profile={{ calendar: 'connected', week: null }}
          sessionRuns={sessionRuns}
        />
      </LocaleProvider>
    );
  }

  async function open(
    at: string,
    start: MainTab = 'now',
    phrases: { audioUrl?: string | null }[] = [],
    sessionRuns = false,
  ) {
    saved = [];
    fake = installFakeBridge({
      'phrases:state': () => ({ phrases }) as never,
      'tour:state': () => ({ status: 'running', at, done: [] }),
      'tour:save': ({ progress }) => {
        saved.push(progress);
        return progress;
      },
      'usage:step': () => null,
      'explore:hint-move': () => null,
    });
    render(<Window start={start} sessionRuns={sessionRuns} />);
    await act(async () => {});
    await act(async () => {});
  }

  beforeEach(() => {
    resetTourStoreForTests();
    resetMirrorsForTests();
    goTo = vi.fn<(tab: MainTab) => void>();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('moves the window to the step, and the next chapter taken by the user counts as done', async () => {
    await open('now.coming', 'plans');
    expect(goTo).toHaveBeenCalledWith('now');
    expect(fake.callsTo('explore:hint-move')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'tab plans' }));
    await act(async () => {});
    expect(saved.at(-1)).toMatchObject({ status: 'running', at: 'plans.goal', done: ['now'] });
  });

  it('pauses when the user goes to a tab that is not the next chapter', async () => {
    await open('now.session');
    expect(await screen.findByRole('dialog', { name: 'Your session runs here' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'tab voice' }));
    await act(async () => {});
    expect(saved.at(-1)).toMatchObject({ status: 'paused', at: 'now.session' });
  });

  it('resumes a paused tour when the main window is shown again', async () => {
    await open('now.session');
    fireEvent.click(screen.getByRole('button', { name: 'tab voice' }));
    await act(async () => {});
    expect(saved.at(-1)).toMatchObject({ status: 'paused' });
    await act(async () => fake.emit('app:hub-shown', null));
    expect(saved.at(-1)).toMatchObject({ status: 'running', at: 'now.session' });
  });

  it('leaves the highlighted element what it was: no popup button states on a card', async () => {
    await open('now.session');
    await screen.findByRole('dialog', { name: 'Your session runs here' });
    const card = screen.getByText('the session');
    expect(card.getAttribute('aria-haspopup')).toBeNull();
    expect(card.getAttribute('aria-expanded')).toBeNull();
    expect(card.getAttribute('aria-controls')).toBeNull();
  });

  it('gives the keyboard to the tab shown when Done ends the tour from its popover', async () => {
    await open('settings.tour', 'plans');
    const done = await screen.findByRole('button', { name: 'Done' });
    done.focus();
    fireEvent.click(done);
    await act(async () => {});
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(saved.at(-1)).toMatchObject({ status: 'done' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'the tab shown' }));
  });

  it('keeps a finished tour finished when its replay is skipped', async () => {
    saved = [];
    fake = installFakeBridge({
      'phrases:state': () => ({ phrases: [] }) as never,
      'tour:state': () => ({
        status: 'done',
        at: 'settings.tour',
        done: ['now', 'plans', 'voice', 'board', 'settings'],
      }),
      'tour:save': ({ progress }) => {
        saved.push(progress);
        return progress;
      },
      'usage:step': () => null,
      'explore:hint-move': () => null,
    });
    render(<Window start="now" />);
    render(
      <LocaleProvider>
        <TourRow profile={{ calendar: 'connected', week: null }} />
      </LocaleProvider>,
    );
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Replay the tour' }));
    const popover = await screen.findByRole('dialog', { name: 'This is Quelto' });
    expect(screen.getByRole('button', { name: /Explore Quelto/ }).textContent).toContain('5 of 5');
    fireEvent.click(within(popover).getByRole('button', { name: 'Skip tour' }));
    await act(async () => {});
    expect(saved.at(-1)).toMatchObject({ status: 'done' });
    expect(screen.queryByRole('button', { name: /Explore Quelto/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Replay the tour' })).toBeTruthy();
  });

  it('closes the chapter list with Escape and gives the keyboard back to the row', async () => {
    await open('now.session');
    render(
      <LocaleProvider>
        <TourRow profile={{ calendar: 'connected', week: null }} />
      </LocaleProvider>,
    );
    const row = screen.getByRole('button', { name: /Explore Quelto/ });
    fireEvent.click(row);
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'Explore Quelto' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    await act(async () => {});
    expect(screen.queryByRole('dialog', { name: 'Explore Quelto' })).toBeNull();
    expect(document.activeElement).toBe(row);
  });

  it.each([
    ['none of the phrases has a clip yet', [{ audioUrl: null }], 'the voices and their samples'],
    ['a phrase has a clip to play', [{ audioUrl: null }, { audioUrl: 'clip://one' }], 'the phrases'],
  ])('points "press play to hear one" at what can be played: %s', async (_, phrases, shown) => {
    await open('voice.phrases', 'voice', phrases);
    await screen.findByRole('dialog', { name: 'What Quelto says' });
    await act(async () => {});
    expect(document.querySelector('.driver-active-element')?.textContent).toBe(shown);
  });

  it('keeps the spotlight on the session card when the page moves it', async () => {
    // The page as a browser lays it out: the card moves up once a card above it goes, without
    // changing its own size, and the boxes around it tell their own change.
    const watchers: { tell: () => void; boxes: Element[] }[] = [];
    class Watcher {
      boxes: Element[] = [];
      constructor(callback: ResizeObserverCallback) {
        watchers.push({ tell: () => callback([], this as never), boxes: this.boxes });
      }
      observe(box: Element) {
        this.boxes.push(box);
      }
      unobserve() {}
      disconnect() {
        this.boxes.length = 0;
      }
    }
    vi.stubGlobal('ResizeObserver', Watcher);
    let top = 300;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('session') ? new DOMRect(20, top, 300, 200) : new DOMRect(0, 0, 0, 0);
    });
    try {
      await open('now.session');
      await screen.findByRole('dialog', { name: 'Your session runs here' });
      const frame = () => act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
      await frame();
      const spotlight = () => document.querySelector('.driver-overlay path')?.getAttribute('d') ?? '';
      // The cut-out starts 6 px above the card, its corner 14 px in from the card's left less 6.
      expect(spotlight()).toContain('M28,294');
      top = 120;
      const grid = document.querySelector('.hub-now-grid')!;
      for (const watcher of watchers) if (watcher.boxes.includes(grid)) watcher.tell();
      await frame();
      expect(spotlight()).toContain('M28,114');
    } finally {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    }
  });

  const spotlit = () => document.querySelector('.driver-active-element')?.textContent ?? null;

  it('points the companion’s step toward the corner where the companion stands, and follows it', async () => {
    let place = 'bottom-right';
    await open('now.companion');
    fake.handle('companion:corner', () => ({ corner: place, place, screen: null }) as never);
    act(() => fake.emit('floating:moved', null));
    const popover = await screen.findByRole('dialog', { name: 'This is Quelto' });
    await act(async () => {});
    expect(popover.querySelector('.tour-pointer')?.textContent).toBe('↘');
    place = 'top-left';
    await act(async () => fake.emit('floating:moved', null));
    expect(popover.querySelector('.tour-pointer')?.textContent).toBe('↖');
  });

  it('shows the first step of its chapter for a stored step this page does not place', async () => {
    // The run step of a week that has no run (yet, or any more).
    await open('board.run', 'board');
    expect(await screen.findByRole('dialog', { name: 'Your focus this week' })).toBeTruthy();
    expect(spotlit()).toBe('the week');
  });

  it.each([
    [false, 'the session'],
    [true, 'the session slot'],
  ])('points the session step where the session is steered (a session runs: %s)', async (runs, shown) => {
    await open('now.session', 'now', [], runs);
    await screen.findByRole('dialog', { name: 'Your session runs here' });
    expect(spotlit()).toBe(shown);
  });

  it('takes the spotlight of the step before away at once while the next one’s element is awaited', async () => {
    await open('now.session');
    fireEvent.click(await screen.findByRole('button', { name: 'Next' }));
    await act(async () => {});
    expect(saved.at(-1)).toMatchObject({ at: 'now.coming' });
    expect(spotlit()).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('places the run step once the week board has a run, and the Board page carries its element', () => {
    const facts = tourFactsOf({ calendar: 'connected', week: { board: { run: { days: 3 } } } });
    expect(tourSteps(facts).some((step) => step.id === 'board.run')).toBe(true);
  });

  it('passes over a step whose element never comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    await open('now.coming');
    await act(async () => vi.advanceTimersByTime(TARGET_WAIT_MS + 100));
    expect(saved.at(-1)).toMatchObject({ status: 'running', at: 'plans.goal' });
    expect(fake.callsTo('usage:step')).toContainEqual([
      { flow: 'tour', step: 'now.coming', outcome: 'skipped' },
    ]);
  });
});
