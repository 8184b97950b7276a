import { describe, expect, it } from 'vitest';
import {
  answer,
  START,
  step,
  type AttentionEffect,
  type AttentionMachine,
  type JudgedState,
  type Said,
  type StepRules,
} from './machine';

const RULES: StepRules = { noticeSeconds: 5, awayPauseMinutes: 5 };
const T = 1_000_000;
const s = (seconds: number) => T + seconds * 1000;
const machine = (fields: Partial<AttentionMachine>): AttentionMachine => ({ ...START, since: T, ...fields });

/** Feeds judgements one after another and answers the effects each gave. */
function feed(
  from: AttentionMachine,
  calls: [JudgedState, number][],
  rules: StepRules = RULES,
): { machine: AttentionMachine; effects: (AttentionEffect | null)[] } {
  let current = from;
  const effects: (AttentionEffect | null)[] = [];
  for (const [judged, at] of calls) {
    const result = step(current, judged, at, rules);
    expect(result.effects.length).toBeLessThanOrEqual(1);
    effects.push(result.effects[0] ?? null);
    current = result.machine;
  }
  return { machine: current, effects };
}

describe('the attention state machine', () => {
  // Each row: the machine before, the judgement and when, what it gives and what changes. The rows
  // are in the order the table tries them, so each one also shows the rows above it not matching.
  type Row = [
    string,
    Partial<AttentionMachine>,
    JudgedState,
    number,
    AttentionEffect | null,
    Partial<AttentionMachine>,
  ];
  it.each<Row>([
    [
      'focused after an automatic pause welcomes back, before any back rule',
      { state: 'away', autoPaused: true, leftSaid: true, asking: null },
      'focused',
      s(400),
      'welcome-back',
      { state: 'focused', since: s(400), asking: 'welcome', autoPaused: false, leftSaid: false },
    ],
    [
      'focused after exactly 30 s away, told of leaving, asks whether they are back',
      { state: 'away', leftSaid: true },
      'focused',
      s(30),
      'back-ask',
      { state: 'focused', asking: 'unsure', leftSaid: false },
    ],
    [
      'focused after 29 s away, told of leaving, only notes it',
      { state: 'away', leftSaid: true },
      'focused',
      s(29),
      'back-note',
      { state: 'focused', asking: null, leftSaid: false },
    ],
    [
      'focused after an absence never told, with nothing open: nothing',
      { state: 'away', leftSaid: false },
      'focused',
      s(60),
      null,
      { state: 'focused' },
    ],
    [
      'focused after away while a drift ask is open: recovered, the ask stays',
      { state: 'away', leftSaid: true, asking: 'drift' },
      'focused',
      s(60),
      'recovered',
      { state: 'focused', asking: 'drift', leftSaid: false },
    ],
    [
      'focused after drift with an unsure ask open: recovered',
      { state: 'drift', asking: 'unsure' },
      'focused',
      s(1),
      'recovered',
      { state: 'focused', asking: 'unsure' },
    ],
    [
      'focused after drift with the welcome ask open: nothing',
      { state: 'drift', asking: 'welcome' },
      'focused',
      s(1),
      null,
      { asking: 'welcome' },
    ],
    [
      'focused again while focused keeps its since',
      { state: 'focused', since: T, asking: 'drift' },
      'focused',
      s(100),
      null,
      { since: T, asking: 'drift' },
    ],
    [
      'away held exactly the pause time pauses and closes the ask',
      { state: 'away', leftSaid: true, asking: 'drift' },
      'away',
      s(300),
      'auto-pause',
      { autoPaused: true, asking: null, leftSaid: true },
    ],
    ['away held exactly the notice says left', { state: 'away' }, 'away', s(5), 'left', { leftSaid: true }],
    ['away held less than the notice: nothing', { state: 'away' }, 'away', s(4.999), null, {}],
    [
      'away while already paused: nothing, even long after',
      { state: 'away', autoPaused: true, leftSaid: true },
      'away',
      s(9000),
      null,
      { autoPaused: true },
    ],
    [
      'drift held exactly the notice reminds',
      { state: 'drift', asking: 'unsure' },
      'drift',
      s(5),
      'remind-drift',
      { asking: 'drift', remindedAt: s(5) },
    ],
    [
      'drift while a drift ask is open: nothing',
      { state: 'drift', asking: 'drift' },
      'drift',
      s(50),
      null,
      {},
    ],
    [
      'unsure held three notices with nothing open asks',
      { state: 'unsure' },
      'unsure',
      s(15),
      'ask-unsure',
      { asking: 'unsure' },
    ],
    ['unsure held under three notices: nothing', { state: 'unsure' }, 'unsure', s(14.9), null, {}],
    [
      'unsure exactly 15,000 ms after a drift reminder asks',
      { state: 'unsure', remindedAt: s(0) },
      'unsure',
      s(15),
      'ask-unsure',
      { asking: 'unsure' },
    ],
    [
      'unsure less than 15,000 ms after a drift reminder: nothing',
      { state: 'unsure', remindedAt: s(0.5) },
      'unsure',
      s(15),
      null,
      {},
    ],
    [
      'unsure never replaces an open drift ask',
      { state: 'unsure', asking: 'drift' },
      'unsure',
      s(500),
      null,
      { asking: 'drift' },
    ],
    [
      'a change of state restarts the hold',
      { state: 'unsure', since: T - 60_000 },
      'drift',
      s(0),
      null,
      { state: 'drift', since: s(0) },
    ],
  ])('%s', (_name, before, judged, now, effect, changes) => {
    const old = machine(before);
    const result = step(old, judged, now, RULES);
    expect(result.effects).toEqual(effect ? [effect] : []);
    expect(result.machine).toEqual({
      ...old,
      state: judged,
      since: judged === old.state ? old.since : now,
      leftSaid: judged === 'away' ? old.leftSaid : false,
      ...changes,
    });
  });

  it('gives nothing from the start value for focus at any time, and keeps since at 0', () => {
    const result = step(START, 'focused', 123_456, RULES);
    expect(result).toEqual({ machine: { ...START }, effects: [] });
  });

  it('reminds of a drift once it has held, then not again while the ask is open', () => {
    const { effects } = feed(START, [
      ['drift', s(0)],
      ['drift', s(4)],
      ['drift', s(5)],
      ['drift', s(6)],
    ]);
    expect(effects).toEqual([null, null, 'remind-drift', null]);
  });

  it('with a hold of 0 says left at the first absence and pauses at 300 s, then welcomes back', () => {
    const rules = { noticeSeconds: 0, awayPauseMinutes: 5 };
    const { effects } = feed(
      START,
      [
        ['away', s(0)],
        ['away', s(299)],
        ['away', s(300)],
        ['away', s(400)],
        ['focused', s(401)],
      ],
      rules,
    );
    expect(effects).toEqual(['left', null, 'auto-pause', null, 'welcome-back']);
  });

  it('holds a spoiled pause time to the default instead of pausing at the first absence', () => {
    for (const awayPauseMinutes of [0, Number.NaN, -3]) {
      const { effects } = feed(
        START,
        [
          ['away', s(0)],
          ['away', s(1)],
        ],
        { noticeSeconds: 0, awayPauseMinutes },
      );
      expect(effects).toEqual(['left', null]);
    }
  });

  it.each<[Said, Partial<AttentionMachine>, boolean, boolean, boolean]>([
    ['focused', { state: 'focused', since: s(9) }, false, false, false],
    ['back', { state: 'focused', since: s(9) }, false, false, false],
    ['important', {}, true, false, false],
    ['resume', { state: 'focused', since: s(9) }, false, true, false],
    ['end', {}, false, false, true],
  ])('answers %s', (said, changes, pause, resume, end) => {
    const open = machine({
      state: 'drift',
      asking: 'drift',
      autoPaused: true,
      leftSaid: true,
      remindedAt: s(1),
    });
    expect(answer(open, said, s(9))).toEqual({
      machine: { ...open, asking: null, ...changes },
      pause,
      resume,
      end,
    });
  });

  it('takes "a minute" as no change at all', () => {
    const open = machine({ state: 'drift', asking: 'drift' });
    const result = answer(open, 'minute', s(9));
    expect(result.machine).toBe(open);
    expect([result.pause, result.resume, result.end]).toEqual([false, false, false]);
  });
});
