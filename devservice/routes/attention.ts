/**
 * The attention check and the photo look as the stand-in answers them: judged from the camera facts
 * the program sends (`judgeFacts`), the same every time for the same facts; a test may script the
 * next judgements or a standing one instead, and set the tuning. Tests read every body asked for,
 * hold the answers back, or make the service refuse.
 */
import type { Reply, Route } from '../router';
import type { DevState } from '../state';
import { object } from './outbox';

export interface ScriptedJudgment {
  state: 'focused' | 'drift' | 'away' | 'unsure';
  confidence?: number;
  suspicion?: number;
  needLook?: boolean;
  described?: string;
  lookSaw?: string;
  lookSeen?: { lookingAtPhone?: boolean; phoneInHand?: boolean; lookingAtScreen?: boolean };
  matchedScenario?: { id: string; confidence: number };
}

export interface AttentionArea {
  /** Every attention check's body, in order. */
  checks: Record<string, unknown>[];
  /** Every look's body, in order. */
  looks: Record<string, unknown>[];
  warmed: number;
  /** Answered one by one, first; then `standing`. */
  next: ScriptedJudgment[];
  /** Answered to every check (and look) while set; judged from the facts while null. */
  standing: ScriptedJudgment | null;
  /** The look's answer while set; else as a check. */
  look: ScriptedJudgment | null;
  /** Sent with every check's answer while set. */
  settings: Record<string, unknown> | null;
  /** A status to refuse checks and looks with, while set. */
  refuse: number | null;
  /** While set, answers wait until it resolves. */
  hold: Promise<void> | null;
}

export function attentionArea(state: DevState): AttentionArea {
  return state.area<AttentionArea>('attention', () => ({
    checks: [],
    looks: [],
    warmed: 0,
    next: [],
    standing: null,
    look: null,
    settings: null,
    refuse: null,
    hold: null,
  }));
}

/** A drift about what the person is doing instead, as the service would describe it. */
export function driftJudgment(situation: string, suspicion = 0.8): ScriptedJudgment {
  return { state: 'drift', confidence: suspicion, suspicion, described: situation };
}

const judged = (judgment: ScriptedJudgment) => ({ needLook: false, confidence: 0.9, ...judgment });

interface Facts {
  present?: unknown;
  personInView?: unknown;
  phoneInView?: unknown;
  facingScreen?: unknown;
  lookingDown?: unknown;
}

/** The newest paired sample that has camera facts (the samples come newest first), or null. */
function newestSeen(body: Record<string, unknown>): { facts: Facts; typing: boolean } | null {
  const samples = Array.isArray(body.samples) ? (body.samples as unknown[]) : [];
  for (const sample of samples) {
    const { camera, typing } = object(sample);
    if (camera && typeof camera === 'object' && !Array.isArray(camera)) {
      return { facts: camera as Facts, typing: typing === true };
    }
  }
  return null;
}

/**
 * The stand-in's whole judgement, from the newest paired sample with camera facts (the first rule
 * that holds; the table is in the architecture notes): a phone in view is a drift; nobody in view
 * is away, unless they type; a person in view without a face is a focus in doubt (a doubtful
 * focus, which the program holds as unsure: the service's own "unsure" is a cannot-tell the
 * program clears, and its "away" is overruled while somebody is there); a face whose gaze the
 * program measured off every screen is a drift, unless it looks down while typing; anything else,
 * no camera facts included, is focused. A look answers the same from the facts paired with its
 * still, with what the photo showed in words and as facts.
 */
export function judgeFacts(body: Record<string, unknown>, look = false): ScriptedJudgment {
  const newest = newestSeen(body);
  if (!newest) return { state: 'focused', confidence: 0.9 };
  const { facts, typing } = newest;
  const facing = facts.facingScreen === true;
  const seen = (lookSaw: string, lookSeen: NonNullable<ScriptedJudgment['lookSeen']>) =>
    look ? { lookSaw, lookSeen } : {};
  if (facts.phoneInView === true) {
    return {
      state: 'drift',
      confidence: 0.8,
      suspicion: 0.8,
      described: 'a phone in view',
      ...seen('a phone in hand', {
        lookingAtPhone: !facing,
        phoneInHand: true,
        lookingAtScreen: facing,
      }),
    };
  }
  if (facts.present !== true && facts.personInView !== true && !typing) {
    return { state: 'away', confidence: 0.9, suspicion: 1, described: 'nobody in view' };
  }
  if (facts.present !== true && facts.personInView === true) {
    return {
      state: 'focused',
      confidence: 0.4,
      suspicion: 0.6,
      described: 'somebody in view, face not seen',
      ...seen('somebody turned away from the camera', {
        lookingAtPhone: false,
        phoneInHand: false,
        lookingAtScreen: false,
      }),
    };
  }
  const down = facts.lookingDown === true;
  if (facts.present === true && facts.facingScreen === false && !(down && typing)) {
    return {
      state: 'drift',
      confidence: 0.75,
      suspicion: 0.75,
      described: down ? 'looking down, below every screen' : 'looking away from every screen',
      ...seen(down ? 'looking down' : 'looking away', {
        lookingAtPhone: false,
        phoneInHand: false,
        lookingAtScreen: false,
      }),
    };
  }
  return {
    state: 'focused',
    confidence: 0.9,
    ...seen('at the screen', { lookingAtPhone: false, phoneInHand: false, lookingAtScreen: true }),
  };
}

async function answer(area: AttentionArea, build: () => Reply): Promise<Reply> {
  if (area.hold) await area.hold;
  if (area.refuse !== null) return { status: area.refuse, json: { error: 'refused by the test' } };
  return build();
}

export const attentionRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/focus/attention',
    auth: 'user',
    handle: ({ state, body }) => {
      const area = attentionArea(state);
      const asked = object(body);
      area.checks.push(asked);
      return answer(area, () => {
        const judgment = area.next.shift() ?? area.standing ?? judgeFacts(asked);
        return {
          json: {
            judgment: judged(judgment),
            ...(area.settings ? { settings: area.settings } : {}),
            trace: `trace-${area.checks.length}`,
          },
        };
      });
    },
  },
  {
    method: 'POST',
    path: '/api/focus/look',
    auth: 'user',
    handle: ({ state, body }) => {
      const area = attentionArea(state);
      const asked = object(body);
      area.looks.push(asked);
      return answer(area, () => ({
        json: { judgment: judged(area.look ?? area.standing ?? judgeFacts(asked, true)) },
      }));
    },
  },
  {
    method: 'POST',
    path: '/api/focus/voice/warm',
    auth: 'user',
    handle: ({ state }) => {
      attentionArea(state).warmed += 1;
      return {};
    },
  },
];
