/**
 * Classifying each camera sample against the saved screens, and widening a screen when the person
 * says they were focused while the program thought their eyes were away. The readers are called at
 * every use, so a new calibration, a display change, a new camera or a retuned phone bar counts from
 * the next sample on.
 */
import { english, type Translator } from '../core/language/locale';
import type { Reach, ScreenSetup } from '../core/settings/settings-schema';
import { usableDisplays } from '../core/windows/geometry';
import type { Display } from '../desktop/screen';
import {
  classifyGaze,
  directionWords,
  distanceOf,
  learnFromFocused,
  setupFitsTopology,
  setupMatches,
  type DisplayProfile,
} from './gaze';
import { EYES_AWAY, type Look } from './local-judge';
import type { ClassifiedSample, ObserverSample } from './samples';
import { DEFAULT_TUNING, saneTuningValue, type AttentionTuning } from './tuning';

/** A display's own label, else "Screen N" by its place. */
export function displayName(display: Pick<Display, 'label'>, index: number, t: Translator = english): string {
  const own = display.label.trim();
  return own || t('MainAttention.screenN', { number: index + 1 });
}

/** The usable displays as a setup records them. */
export function displayProfiles(displays: readonly Display[], t: Translator = english): DisplayProfile[] {
  return usableDisplays(displays).map((display, index) => ({
    id: display.id,
    label: displayName(display, index, t),
    bounds: { ...display.bounds },
    rotation: display.rotation as DisplayProfile['rotation'],
    scaleFactor: display.scaleFactor,
  }));
}

/** The camera identity of a sample: its trimmed `cameraId`, or none. */
export function cameraIdOf(sample: Pick<ObserverSample, 'cameraId'>): string | null {
  const id = sample.cameraId?.trim();
  return id ? id : null;
}

/** The phone bar in force; a bar the service spoiled is held to its range. */
export function phoneBar(tuning: Pick<AttentionTuning, 'phoneScoreMin'>): number {
  return saneTuningValue('phoneScoreMin', tuning.phoneScoreMin, DEFAULT_TUNING.phoneScoreMin);
}

/** The cause of an ask, as far as learning reads it. */
export interface LearnCause {
  trigger: string;
  looks?: readonly Look[];
}

export interface ClassifierDeps {
  /** The saved setup, read afresh. */
  screenSetup(): ScreenSetup | undefined;
  /** Every display the system knows now. */
  displays(): readonly Display[];
  tuning(): Pick<AttentionTuning, 'phoneScoreMin'>;
  saveSetup(setup: ScreenSetup): void;
  /** One line of the calibration log. */
  log(entry: Record<string, unknown>): void;
  /** The note that looking there counts as the screen now. */
  showLearnedNote(): void;
}

export interface Classifier {
  classify(sample: ObserverSample): ClassifiedSample;
  /** The saved setup when it fits the displays now, whatever the camera. */
  setupForTopology(): ScreenSetup | null;
  /** After a "focused" answer: true when the screens were widened. */
  learnScreensFrom(cause: LearnCause | null | undefined): boolean;
}

const reachesOf = (setup: ScreenSetup): Reach[] =>
  setup.screens.map((screen) => ({ ...screen.calibration.reach }));

export function createClassifier(deps: ClassifierDeps): Classifier {
  // Labels are not compared, so the usable displays serve as they are.
  const topology = () => usableDisplays(deps.displays());
  // The camera of the newest sample: a widening is learned only for the camera now in use.
  let cameraNow: string | null = null;

  function classify(sample: ObserverSample): ClassifiedSample {
    const { cameraId: _camera, phoneScore, ...rest } = sample;
    cameraNow = cameraIdOf(sample);
    const setup = deps.screenSetup();
    const gazeKnown = setupMatches(setup, topology(), cameraNow);
    const verdict = sample.gaze && gazeKnown ? classifyGaze(sample.gaze, setup) : null;
    const distanceCm = sample.gaze?.headAt ? Math.round(distanceOf(sample.gaze)) : null;
    const offset = verdict?.offset ?? null;
    return {
      present: rest.present,
      personInView: rest.personInView,
      personArea: rest.personArea,
      gaze: rest.gaze,
      eyesClosed: rest.eyesClosed,
      phoneInView: phoneScore === undefined ? rest.phoneInView : phoneScore >= phoneBar(deps.tuning()),
      ...(phoneScore === undefined ? {} : { phoneScore }),
      movement: rest.movement,
      gazeKnown,
      facingScreen: verdict?.facingScreen ?? false,
      lookingDown: verdict?.lookingDown ?? false,
      offset,
      direction: directionWords(offset, distanceCm ?? undefined),
      distanceCm,
    };
  }

  function setupForTopology(): ScreenSetup | null {
    const setup = deps.screenSetup();
    return setupFitsTopology(setup, topology()) ? setup : null;
  }

  function learnScreensFrom(cause: LearnCause | null | undefined): boolean {
    if (!cause || cause.trigger !== EYES_AWAY || !cause.looks?.length) return false;
    const setup = deps.screenSetup();
    if (!setupMatches(setup, topology(), cameraNow)) return false;
    const widened = learnFromFocused(
      setup,
      cause.looks.map((look) => look.gaze),
    );
    if (!widened) return false;
    deps.saveSetup(widened);
    deps.log({
      run: null,
      event: 'learned',
      from: 'answer: focused',
      before: reachesOf(setup),
      after: reachesOf(widened),
    });
    deps.showLearnedNote();
    return true;
  }

  return { classify, setupForTopology, learnScreensFrom };
}
