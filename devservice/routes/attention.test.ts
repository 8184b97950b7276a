import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { attentionArea, driftJudgment } from './attention';

let service: DevService;
let token: string;

beforeAll(async () => {
  service = await startDevService();
  token = service.state.issueToken(service.state.addUser({ id: 'usr_ana' }).id);
});

afterAll(() => service.close());

beforeEach(() => {
  const area = attentionArea(service.state);
  area.next = [];
  area.standing = null;
  area.look = null;
});

interface Judged {
  state: string;
  suspicion?: number;
  described?: string;
  lookSaw?: string;
  lookSeen?: Record<string, boolean>;
}

async function ask(path: 'attention' | 'look', samples: unknown[]): Promise<Judged> {
  const body = path === 'look' ? { samples, still: 'AAAA' } : { samples, lookAllowed: true };
  const answer = await fetch(`${service.url}/api/focus/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { judgment: Judged }).judgment;
}

const camera = (facts: Record<string, unknown>) => ({
  present: true,
  personInView: true,
  eyesClosed: false,
  phoneInView: false,
  movement: 'still',
  distanceCm: 50,
  ...facts,
});
const sample = (facts: Record<string, unknown> | null, typing = false, secondsAgo = 0) => ({
  secondsAgo,
  app: null,
  typing,
  idleSeconds: typing ? 0 : 30,
  camera: facts && camera(facts),
});
const off = { facingScreen: false, lookingDown: false, direction: '30° left of the screen’s centre' };

describe('the stand-in judges the attention check from the newest camera facts', () => {
  it.each([
    ['no camera facts at all', [sample(null)], 'focused', undefined],
    ['a face at the screen', [sample({ facingScreen: true, lookingDown: false })], 'focused', undefined],
    ['a face without a measured gaze', [sample({})], 'focused', undefined],
    [
      'a phone in view, even at the screen',
      [sample({ phoneInView: true, facingScreen: true })],
      'drift',
      0.8,
    ],
    ['nobody in view', [sample({ present: false, personInView: false })], 'away', 1],
    [
      'nobody in view while typing',
      [sample({ present: false, personInView: false }, true)],
      'focused',
      undefined,
    ],
    ['a body without a face: a focus in doubt', [sample({ present: false })], 'focused', 0.6],
    ['a gaze off every screen', [sample(off)], 'drift', 0.75],
    ['a gaze below every screen', [sample({ ...off, lookingDown: true })], 'drift', 0.75],
    ['looking down while typing', [sample({ ...off, lookingDown: true }, true)], 'focused', undefined],
    [
      'the newest sample with facts counts, not older ones',
      [sample(null), sample({ facingScreen: true }, false, 2), sample(off, false, 4)],
      'focused',
      undefined,
    ],
  ])('%s', async (_, samples, state, suspicion) => {
    const judged = await ask('attention', samples);
    expect([judged.state, judged.suspicion]).toEqual([state, suspicion]);
    expect(judged.lookSeen).toBeUndefined();
  });

  it('answers a look from the facts paired with its still, saying what the photo showed', async () => {
    const phone = await ask('look', [sample({ ...off, phoneInView: true })]);
    expect(phone).toMatchObject({
      state: 'drift',
      lookSaw: 'a phone in hand',
      lookSeen: { lookingAtPhone: true, phoneInHand: true, lookingAtScreen: false },
    });
    const turnedAway = await ask('look', [sample({ present: false })]);
    expect(turnedAway).toMatchObject({
      state: 'focused',
      suspicion: 0.6,
      lookSeen: { lookingAtPhone: false, phoneInHand: false, lookingAtScreen: false },
    });
    expect((await ask('look', [sample({ facingScreen: true })])).lookSeen).toEqual({
      lookingAtPhone: false,
      phoneInHand: false,
      lookingAtScreen: true,
    });
  });

  it('answers what a test scripted before judging: the next ones, the standing one, the look', async () => {
    const area = attentionArea(service.state);
    area.next = [driftJudgment('Reading the news')];
    expect((await ask('attention', [sample({ facingScreen: true })])).described).toBe('Reading the news');
    expect((await ask('attention', [sample({ facingScreen: true })])).state).toBe('focused');
    area.standing = { state: 'unsure', confidence: 0.5 };
    expect((await ask('attention', [sample({ facingScreen: true })])).state).toBe('unsure');
    expect((await ask('look', [sample({ facingScreen: true })])).state).toBe('unsure');
    area.look = { state: 'drift', lookSaw: 'a magazine' };
    expect((await ask('look', [sample({ facingScreen: true })])).lookSaw).toBe('a magazine');
  });
});
