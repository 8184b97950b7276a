/**
 * The moments the companion speaks of by itself: a permission it lost, a session the computer slept
 * through, a broken calendar connection, a ready twin, a failed recording, the end of a session
 * without a note, and the morning line. The decisions that carry memory from one event to the next
 * live in `createMoments`; the rest are plain rules the wiring applies at its events.
 */
import type { Moments, MomentsPorts } from './ports';
import type { Translator } from '../../catalogs/translate';

type Statuses = Readonly<Record<string, string>> | null | undefined;

/** Microphone or accessibility went from granted to anything but granted or the user's own "without". */
export function permissionLost(before: Statuses, after: Statuses): boolean {
  return (['microphone', 'accessibility'] as const).some(
    (kind) => before?.[kind] === 'granted' && after?.[kind] !== 'granted' && after?.[kind] !== 'without',
  );
}

const FAILURE_MOMENTS = [
  ['MainVoice.nothingIntelligible', 'didntCatch'],
  ['MainVoice.tookTooLong', 'tooLong'],
  ['MainVoice.micFailed', 'micFailed'],
  ['MainVoice.stopped', 'stopped'],
] as const;

/** The guide moment for a failed recording's note, in the language the note was written in. */
export function failureMomentOf(note: string | null | undefined, translate: Translator): string | null {
  if (!note) return null;
  return FAILURE_MOMENTS.find(([key]) => translate(key) === note)?.[1] ?? null;
}

interface EndedState {
  error?: unknown;
  ended?: { note?: string | null; nextStep?: string | null } | null;
}

/** The end line is due: onboarding done, no error, an ended session with neither a note nor a next step. */
export function endLineDue(state: EndedState, onboardingDone: boolean): boolean {
  const ended = state.ended;
  return onboardingDone && !state.error && !!ended && !ended.note && !ended.nextStep;
}

export function createMoments(ports: MomentsPorts): Moments {
  let heldBack = false;
  let sleptWithSession = false;
  return {
    session(state) {
      const current = (state as { current?: unknown } | null)?.current;
      if (heldBack && !current) {
        heldBack = false;
        ports.say('permissionLost');
      }
    },
    permissions(before, after, sessionRunning) {
      if (!permissionLost(before as Statuses, after as Statuses)) return;
      if (sessionRunning) heldBack = true;
      else ports.say('permissionLost');
    },
    slept(sessionRunning) {
      sleptWithSession = sessionRunning;
    },
    woke(sessionRunning) {
      const say = sleptWithSession && !sessionRunning;
      sleptWithSession = false;
      if (say) ports.say('sleptThrough');
    },
    google(reconnect) {
      if (reconnect && ports.onceADay('googleOff')) ports.say('googleOff');
    },
    twinReady() {
      ports.say('twinReady');
    },
  };
}

export interface MorningBriefPort {
  ask(): Promise<{ line?: string; audio?: string } | null>;
  speak(audio: string): void;
  saidToday(): boolean;
  markSaid(): void;
}

/** The morning brief as start-up reaches it. */
export interface MorningBriefRunner {
  run(ports: MorningBriefPort): Promise<unknown>;
}

/** The morning line, once a local day: marked only once a line with its audio has come. */
export async function morningBrief(port: MorningBriefPort): Promise<void> {
  if (port.saidToday()) return;
  try {
    const answer = await port.ask();
    if (!answer?.line || !answer.audio) return;
    port.markSaid();
    port.speak(answer.audio);
  } catch {
    // Nothing is said and nothing is marked; a later sign-in asks again.
  }
}
