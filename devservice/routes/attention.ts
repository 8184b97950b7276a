/**
 * The attention check and the photo look as the stand-in answers them: each answers the next
 * judgement a test scripted (else the standing one, "focused" at first), with the tuning a test set.
 * Tests read every body asked for, hold the answers back, or make the service refuse.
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
  standing: ScriptedJudgment;
  /** The look's answer; the check's when none. */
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
    standing: { state: 'focused', confidence: 0.9 },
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
      area.checks.push(object(body));
      return answer(area, () => {
        const judgment = area.next.shift() ?? area.standing;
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
      area.looks.push(object(body));
      return answer(area, () => ({ json: { judgment: judged(area.look ?? area.standing) } }));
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
