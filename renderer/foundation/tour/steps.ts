/**
 * The tour's steps as the page places them: the element each highlights, the tab (and settings
 * pane) it needs, and the profile fact without which it is left out.
 */
import type { ProfileState } from '../../../bridge/channels/pages';
import { tourStepsFor, type TourChapter, type TourStep } from '../../../catalogs/keys';
import type { MainTab } from '../navigation';

interface StepMark {
  /** The element the step highlights; none for a step in the middle of the window. */
  target: string | null;
  /**
   * Where the step points instead while none of the user's phrases can be played yet (a new user):
   * the voices' samples, which always can.
   */
  unheard?: string;
  /** Where the step points instead while a session runs: where that session is paused and ended. */
  running?: string;
  page?: string;
  needs?: 'calendar' | 'run';
}

const MARKS: Record<TourStep, StepMark> = {
  'now.companion': { target: null },
  'now.session': { target: '.hub-now-grid .session', running: '.hub-slot' },
  'now.coming': { target: '[data-tour="coming-up"]' },
  'plans.goal': { target: '#goal > div:first-child' },
  'plans.schedule': { target: '#schedule > h2' },
  'plans.list': { target: '[data-tour="plans"]' },
  'voice.phrases': { target: '[data-tour="phrases"] > h2', unheard: '#your-voice .voice-choices' },
  'voice.add': { target: '.scenarios > [data-slot="button"]' },
  'voice.yours': { target: '#your-voice > h2' },
  'board.week': { target: '[data-tour="week"]' },
  'board.target': { target: '[data-tour="target"]' },
  'board.run': { target: '.hub-board [data-slot="run"]', needs: 'run' },
  'settings.reminders': { target: '[data-pane="reminders"]', page: 'reminders' },
  'settings.noticing': { target: '[data-pane="noticing"]', page: 'noticing' },
  'settings.companion': { target: '[data-pane="companion"]', page: 'companion' },
  'settings.calendar': { target: '[data-pane="calendar"]', page: 'calendar', needs: 'calendar' },
  'settings.tour': { target: '[data-tour="tour-row"]', page: 'general' },
};

export interface TourFacts {
  calendar: boolean;
  run: boolean;
  /** Some phrase of the user's has a clip to play; true unless known otherwise. */
  phrases?: boolean;
  /** A focus session is current. */
  sessionRuns?: boolean;
}

export interface PlacedTourStep {
  id: TourStep;
  chapter: TourChapter;
  target: string | null;
  place: { tab: MainTab; page?: string };
}

export function tourFactsOf(profile: Pick<ProfileState, 'calendar' | 'week'>): TourFacts {
  const week = profile.week as { board?: { run?: unknown } | null } | null;
  return { calendar: profile.calendar !== 'unavailable', run: Boolean(week?.board?.run) };
}

export function tourSteps(facts: TourFacts): PlacedTourStep[] {
  return tourStepsFor({ calendarAvailable: facts.calendar, hasRun: facts.run }).map((id) => {
    const chapter = id.split('.')[0] as TourChapter;
    const { page, unheard, running } = MARKS[id];
    const target =
      unheard && facts.phrases === false
        ? unheard
        : running && facts.sessionRuns
          ? running
          : MARKS[id].target;
    return { id, chapter, target, place: page ? { tab: chapter, page } : { tab: chapter } };
  });
}

export interface TourStepView {
  step: PlacedTourStep;
  chapter: TourChapter;
  /** 1-based, within its chapter. */
  index: number;
  total: number;
  /** The next step's chapter when it is another one. */
  continueTo: TourChapter | null;
  last: boolean;
}

export function stepView(steps: readonly PlacedTourStep[], id: string): TourStepView | null {
  const position = steps.findIndex((step) => step.id === id);
  if (position < 0) return null;
  const step = steps[position]!;
  const chapter = steps.filter((other) => other.chapter === step.chapter);
  const next = steps[position + 1];
  return {
    step,
    chapter: step.chapter,
    index: chapter.indexOf(step) + 1,
    total: chapter.length,
    continueTo: next && next.chapter !== step.chapter ? next.chapter : null,
    last: next === undefined,
  };
}
