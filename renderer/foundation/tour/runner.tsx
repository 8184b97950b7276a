/**
 * Drives the tour over the main window: moves the window to each step's tab (and pane), highlights
 * the step's element with the overlay and shows the step's popover in it; follows the user who goes
 * on to the next chapter's tab by themselves and pauses when they go anywhere else.
 */
import { driver, type Driver } from 'driver.js';
import 'driver.js/dist/driver.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { ProfileState } from '../../../bridge/channels/pages';
import type { MainTab } from '../navigation';
import { usePhrasesStore } from '../mirrors';
import { finishStep, pauseTour, resumeTour, stepById, useTourStore } from '../tour-store';
import { TourPopover } from './popover';
import { stepView, tourFactsOf, tourSteps, type PlacedTourStep } from './steps';
import './tour.css';

/** How long a step waits for its element to be drawn before it is passed over. */
export const TARGET_WAIT_MS = 1500;

export function useTourSteps(
  profile: Pick<ProfileState, 'calendar' | 'week'>,
  phrases?: boolean,
  sessionRuns?: boolean,
): PlacedTourStep[] {
  const { calendar, run } = tourFactsOf(profile);
  return useMemo(
    () => tourSteps({ calendar, run, phrases, sessionRuns }),
    [calendar, run, phrases, sessionRuns],
  );
}

/** Whether some phrase of the user's can be played; unknown until the phrases are read. */
function usePlayablePhrases(): boolean | undefined {
  const view = usePhrasesStore();
  if (!view) return undefined;
  return (view.phrases ?? []).some((phrase) => Boolean(phrase.audioUrl));
}

/**
 * Keeps the spotlight on its element while the page moves it: a card that comes or goes above it
 * shifts it without changing its size, which the overlay does not see by itself. Every box that
 * holds the element is watched; any change of theirs redraws the spotlight.
 */
function followLayout(element: Element, redraw: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(() => redraw());
  for (let box = element.parentElement; box && box !== document.documentElement; box = box.parentElement)
    observer.observe(box);
  return () => observer.disconnect();
}

/**
 * The overlay marks the highlighted element as a button that opens its popover. Most steps
 * highlight a heading or a card, where those states mean nothing (and mislead a screen reader):
 * they are taken off again, and whatever the element said itself before is put back.
 */
const OVERLAY_STATES = ['aria-haspopup', 'aria-expanded', 'aria-controls'] as const;

function keepOwnStates(element: Element): () => void {
  const own = OVERLAY_STATES.map((name) => [name, element.getAttribute(name)] as const);
  return () => {
    for (const [name, value] of own) {
      if (value === null) element.removeAttribute(name);
      else element.setAttribute(name, value);
    }
  };
}

/** Where the keyboard goes when a step's popover goes away with the focus in it: the tab shown. */
function focusAfterPopover(): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  document.querySelector<HTMLElement>('nav [aria-current="page"]')?.focus();
}

function waitForTarget(selector: string, signal: AbortSignal): Promise<Element | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const look = () => {
      if (signal.aborted) return resolve(null);
      const found = document.querySelector(selector);
      if (found) return resolve(found);
      if (performance.now() - started >= TARGET_WAIT_MS) return resolve(null);
      setTimeout(look, 50);
    };
    look();
  });
}

export interface TourRunnerProps {
  tab: MainTab;
  goTo: (tab: MainTab, page?: string) => void;
  profile: Pick<ProfileState, 'calendar' | 'week'>;
  /** A focus session is current. */
  sessionRuns?: boolean;
}

export function TourRunner({ tab, goTo, profile, sessionRuns }: TourRunnerProps) {
  const { progress, loaded, failed } = useTourStore();
  const steps = useTourSteps(profile, usePlayablePhrases(), sessionRuns);
  // A stored step this page does not place (the run gone in a new week) is its chapter's first.
  const placed = stepById(steps, progress.at);
  const current = progress.status === 'running' && placed ? stepView(steps, placed.id) : null;
  const currentTarget = current?.step.target ?? null;
  const currentId = current?.step.id ?? null;
  const overlay = useRef<Driver | null>(null);
  const [host, setHost] = useState<HTMLElement | null>(null);
  const movingTo = useRef<MainTab | null>(null);
  const stepsRef = useRef(steps);
  stepsRef.current = steps;

  // A tour left paused resumes when the window comes back, and once when the store first loads.
  const resumedOnLoad = useRef(false);
  useEffect(() => {
    if (!loaded || resumedOnLoad.current) return;
    resumedOnLoad.current = true;
    if (progress.status === 'paused') void resumeTour();
  }, [loaded]);
  useEffect(
    () =>
      window.quelto.on('app:hub-shown', () => {
        if (progress.status === 'paused') void resumeTour();
      }),
    [progress.status],
  );

  // Each new step: the window moves to its place first.
  useEffect(() => {
    if (!current) return;
    const { place } = current.step;
    if (place.tab !== tab) movingTo.current = place.tab;
    if (place.tab !== tab || place.page) goTo(place.tab, place.page);
    if (current.step.id === 'now.companion') window.quelto.invoke('explore:hint-move').catch(() => {});
  }, [currentId]);

  // The user changing tab while a step shows: on to the next chapter counts as done, else a pause.
  useEffect(() => {
    if (!current) return;
    if (movingTo.current !== null) {
      if (movingTo.current === tab) movingTo.current = null;
      return;
    }
    if (tab === current.step.place.tab) return;
    if (tab === current.continueTo) void finishStep(stepsRef.current);
    else void pauseTour();
  }, [tab]);

  // The overlay follows the current step once the window shows the step's tab.
  useEffect(() => {
    if (!current || current.step.place.tab !== tab) {
      overlay.current?.destroy();
      overlay.current = null;
      setHost(null);
      return;
    }
    const abort = new AbortController();
    const step = current.step;
    let unfollow = () => {};
    // The step before goes at once: its spotlight would stay over the page while this step's
    // element is waited for, under this step's words.
    overlay.current?.destroy();
    overlay.current = null;
    setHost(null);
    void (async () => {
      const element = step.target ? await waitForTarget(step.target, abort.signal) : null;
      if (abort.signal.aborted) return;
      if (step.target && !element) {
        void finishStep(stepsRef.current, 'skipped');
        return;
      }
      overlay.current?.destroy();
      const instance = driver({
        animate: false,
        overlayColor: 'var(--qo-bg)',
        overlayOpacity: 0.72,
        stagePadding: 6,
        stageRadius: 14,
        allowClose: false,
        allowKeyboardControl: false,
        overlayClickBehavior: 'none',
        popoverClass: 'tour-host',
        showButtons: [],
        onPopoverRender: (popover) => setHost(popover.wrapper),
        onHighlighted: () => restore?.(),
      });
      const restore = element ? keepOwnStates(element) : null;
      overlay.current = instance;
      instance.highlight({
        ...(element ? { element } : {}),
        popover: { popoverClass: 'tour-host', showButtons: [] },
      });
      restore?.();
      if (element) unfollow = followLayout(element, () => instance.refresh());
    })();
    return () => {
      abort.abort();
      unfollow();
    };
  }, [currentId, currentTarget, tab]);

  // A step that ends from its own popover (Done, Next, Skip) takes the focus with it: the keyboard
  // goes on from the tab that shows.
  useEffect(() => {
    if (currentId) return;
    const timer = setTimeout(focusAfterPopover, 0);
    return () => clearTimeout(timer);
  }, [currentId]);

  // Escape closes the step, which pauses the tour.
  useEffect(() => {
    if (!currentId) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') void pauseTour();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [currentId]);

  useEffect(
    () => () => {
      overlay.current?.destroy();
      overlay.current = null;
    },
    [],
  );

  if (!current || !host || !host.isConnected) return null;
  return createPortal(<TourPopover view={current} steps={steps} failed={failed} />, host);
}
