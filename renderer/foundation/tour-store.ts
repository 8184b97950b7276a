/**
 * The guided tour's progress, one store per page. The main process keeps it in the settings; the
 * page applies every change at once, saves it, and puts the old progress back when the save fails.
 * While any save is in flight, events and answers are ignored, so the last answer wins.
 */
import { useSyncExternalStore } from 'react';
import type { TourProgress } from '../../bridge/channels/pages';
import { replayedTour } from '../../bridge/channels/onboarding';
import type { UsageOutcome } from '../../bridge/channels/history';
import { resolveTourStep, TOUR_CHAPTERS, type TourChapter } from '../../catalogs/keys';

type StepId = TourProgress['at'];

/** A step of the tour as the page placed it: at least its id and chapter. */
export interface PlacedStep {
  id: StepId;
  chapter: string;
}

export const FIRST_STEP: StepId = 'now.companion';

export const FRESH_TOUR: Readonly<TourProgress> = Object.freeze({ status: 'idle', at: FIRST_STEP, done: [] });

/** The step with that id, else the first of the chapter its id names, else the first step. */
export function stepById<S extends PlacedStep>(steps: readonly S[], id: string): S | undefined {
  const resolved = resolveTourStep(
    id,
    steps.map((step) => step.id),
  );
  return steps.find((step) => step.id === resolved);
}

export function chapterList<S extends PlacedStep>(
  steps: readonly S[],
): { chapter: TourChapter; steps: S[] }[] {
  return TOUR_CHAPTERS.map((chapter) => ({
    chapter,
    steps: steps.filter((step) => step.chapter === chapter),
  })).filter((entry) => entry.steps.length > 0);
}

const inChapterOrder = (chapters: Iterable<string>): TourChapter[] => {
  const set = new Set(chapters);
  return TOUR_CHAPTERS.filter((chapter) => set.has(chapter));
};

/** On to the next step; the chapter is done when its last step is. */
export function advance(progress: TourProgress, steps: readonly PlacedStep[]): TourProgress {
  const current = stepById(steps, progress.at);
  if (!current) return progress;
  const next = steps[steps.indexOf(current) + 1];
  const chapterEnds = !next || next.chapter !== current.chapter;
  const done =
    chapterEnds && !progress.done.includes(current.chapter as TourChapter)
      ? inChapterOrder([...progress.done, current.chapter])
      : progress.done;
  return next ? { status: 'running', at: next.id, done } : { status: 'done', at: current.id, done };
}

export function toChapter(
  progress: TourProgress,
  steps: readonly PlacedStep[],
  chapter: string,
): TourProgress {
  const current = stepById(steps, progress.at);
  const stay = current?.chapter === chapter && !progress.done.includes(chapter as TourChapter);
  const first = steps.find((step) => step.chapter === chapter) ?? steps[0];
  return { status: 'running', at: stay ? current!.id : (first?.id ?? progress.at), done: progress.done };
}

export function isActiveTour(progress: TourProgress): boolean {
  return progress.status === 'running' || progress.status === 'paused' || progress.status === 'skipped';
}

export interface TourStoreState {
  progress: TourProgress;
  loaded: boolean;
  failed: boolean;
}

let state: TourStoreState = { progress: FRESH_TOUR, loaded: false, failed: false };
let savesInFlight = 0;
let changeCount = 0;
let registered = false;
let stopEvent: (() => void) | null = null;
const subscribers = new Set<() => void>();

function change(next: Partial<TourStoreState>): void {
  state = { ...state, ...next };
  changeCount += 1;
  for (const notify of [...subscribers]) notify();
}

function load(): void {
  registered = true;
  stopEvent = window.quelto.on('tour:changed', (payload) => {
    if (savesInFlight === 0) change({ progress: payload as TourProgress, loaded: true });
  });
  const asked = changeCount;
  window.quelto.invoke('tour:state').then(
    (progress) => {
      if (changeCount === asked && savesInFlight === 0) change({ progress, loaded: true });
      else change({ loaded: true });
    },
    () => change({ loaded: true }),
  );
}

function subscribe(notify: () => void): () => void {
  if (!registered) load();
  subscribers.add(notify);
  return () => {
    subscribers.delete(notify);
  };
}

export function useTourStore(): TourStoreState {
  return useSyncExternalStore(
    subscribe,
    () => state,
    () => state,
  );
}

export function currentProgress(): TourProgress {
  return state.progress;
}

/** Saves at once and for good; false (with the old progress back) when the save failed. */
export async function saveTourProgress(progress: TourProgress): Promise<boolean> {
  const before = state.progress;
  change({ progress, failed: false });
  savesInFlight += 1;
  try {
    const stored = await window.quelto.invoke('tour:save', { progress });
    savesInFlight -= 1;
    if (savesInFlight === 0) change({ progress: stored });
    return true;
  } catch {
    savesInFlight -= 1;
    change({ progress: before, failed: true });
    return false;
  }
}

function report(step: string, outcome: UsageOutcome): void {
  try {
    window.quelto.invoke('usage:step', { flow: 'tour', step, outcome }).catch(() => {});
  } catch {
    // Reports never fail visibly.
  }
}

const running = () => state.progress.status === 'running';

/** From the start, as the main process's Help menu replays it. */
export function restartTour(): Promise<boolean> {
  return saveTourProgress(replayedTour(state.progress));
}

export function finishStep(
  steps: readonly PlacedStep[],
  outcome: 'done' | 'skipped' = 'done',
): Promise<boolean> {
  if (!running()) return Promise.resolve(false);
  const step = stepById(steps, state.progress.at);
  if (step) report(step.id, outcome);
  return saveTourProgress(advance(state.progress, steps));
}

export function skipTour(stepId: StepId = state.progress.at): Promise<boolean> {
  if (!running()) return Promise.resolve(false);
  report(stepId, 'skipped');
  // A replay skipped is the finished tour it was, not a tour waiting at its start.
  const finished = TOUR_CHAPTERS.every((chapter) => state.progress.done.includes(chapter));
  return saveTourProgress({ ...state.progress, status: finished ? 'done' : 'skipped' });
}

export function pauseTour(): Promise<boolean> {
  if (!running()) return Promise.resolve(false);
  return saveTourProgress({ ...state.progress, status: 'paused' });
}

export function resumeTour(): Promise<boolean> {
  return saveTourProgress({ ...state.progress, status: 'running' });
}

export function openChapter(steps: readonly PlacedStep[], chapter: string): Promise<boolean> {
  return saveTourProgress(toChapter(state.progress, steps, chapter));
}

export function hideTour(): Promise<boolean> {
  return saveTourProgress({ ...state.progress, status: 'hidden' });
}

export function resetTourStoreForTests(): void {
  stopEvent?.();
  stopEvent = null;
  registered = false;
  savesInFlight = 0;
  changeCount = 0;
  subscribers.clear();
  state = { progress: FRESH_TOUR, loaded: false, failed: false };
}
