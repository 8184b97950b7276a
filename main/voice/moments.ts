/**
 * The moments the companion speaks of by itself: a permission it lost, a session the computer slept
 * through, a broken calendar connection, a ready twin, a failed recording, the end of a session
 * without a note, and the morning line. The decisions that carry memory from one event to the next
 * live in `createMoments`; the rest are plain rules the wiring applies at its events.
 */
import type { Moments, MomentsPorts } from './ports';

type Statuses = Readonly<Record<string, string>> | null | undefined;

/** Microphone or accessibility went from granted to anything but granted or the user's own "without". */
export function permissionLost(before: Statuses, after: Statuses): boolean {
  return (['microphone', 'accessibility'] as const).some(
    (kind) => before?.[kind] === 'granted' && after?.[kind] !== 'granted' && after?.[kind] !== 'without',
  );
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
