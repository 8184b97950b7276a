import { describe, expect, it } from 'vitest';
import {
  focusInsight,
  recapOf,
  reviewAdvice,
  taskNotesOf,
  taskOfStart,
  type RecapPlan,
  type RecordedSession,
  type ReviewRequest,
} from './coaching';

const NOW = Date.parse('2026-12-28T16:00:00Z');
const ZONE = 'Europe/Madrid';

const ran = (startedAt: string, outcome: string, minutes = 25): RecordedSession => ({
  startedAt,
  endedAt: startedAt,
  outcome,
  elapsedSeconds: minutes * 60,
  plannedMinutes: 25,
});

function request(
  fields: Partial<Omit<ReviewRequest, 'session'>> & { session?: Partial<ReviewRequest['session']> },
): ReviewRequest {
  return {
    locale: 'en',
    availableMinutes: null,
    tasks: [
      { id: 'task_1', title: 'Outline chapter two' },
      { id: 'task_2', title: 'Email the editor' },
    ],
    ...fields,
    session: {
      plannedMinutes: 25,
      focusedSeconds: 1500,
      outcome: 'completed',
      intention: null,
      ...fields.session,
    },
  };
}

describe('the focus review', () => {
  it.each([
    [
      'a completed session with time known',
      request({ availableMinutes: 40 }),
      { kind: 'next', taskId: 'task_1', minutes: 25 },
    ],
    [
      'no limit: no minutes, which nothing would bound',
      request({}),
      { kind: 'next', taskId: 'task_1', minutes: undefined },
    ],
    ['minutes never past the time left', request({ availableMinutes: 15 }), { kind: 'next', minutes: 15 }],
    ['too little time left', request({ availableMinutes: 9 }), { kind: 'quiet', taskId: undefined }],
    [
      'the task the session was for is not offered again',
      request({ session: { intention: 'outline chapter two' } }),
      { kind: 'next', taskId: 'task_2' },
    ],
    [
      'an early end offers a shorter round of about what was managed',
      request({ availableMinutes: 60, session: { outcome: 'abandoned', focusedSeconds: 7 * 60 } }),
      { kind: 'shorter', minutes: 10, taskId: 'task_1' },
    ],
    [
      'no task sent: a break, then another round',
      request({ tasks: [], availableMinutes: 30 }),
      { kind: 'break', minutes: 25 },
    ],
  ])('%s', (_name, given, expected) => {
    const advice = reviewAdvice(given, [], NOW, ZONE);
    expect(advice).toMatchObject(
      Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)),
    );
    for (const [key, value] of Object.entries(expected))
      if (value === undefined) expect(advice).not.toHaveProperty(key);
    expect(advice.line).not.toBe('');
  });

  it('words the advice in Spanish for a Spanish program', () => {
    expect(reviewAdvice(request({ locale: 'es', availableMinutes: 30 }), [], NOW, ZONE).line).toBe(
      'Lo siguiente: «Outline chapter two», 25 minutos.',
    );
  });

  it('the insight compares the parts of the day the recorded sessions began in, else counts today', () => {
    // Madrid is an hour ahead: 08:00Z is a morning there, 14:00Z an afternoon.
    const sessions = [
      ran('2026-12-27T08:00:00Z', 'completed'),
      ran('2026-12-28T08:00:00Z', 'completed'),
      ran('2026-12-27T14:00:00Z', 'abandoned', 6),
      ran('2026-12-28T14:00:00Z', 'completed'),
    ];
    expect(focusInsight(sessions, NOW, ZONE, 'en')).toBe(
      'Your morning sessions get finished more often (2 of 2) than your afternoon ones (1 of 2).',
    );
    expect(focusInsight(sessions, NOW, ZONE, 'es')).toBe(
      'Tus sesiones de la mañana se completan más (2 de 2) que las de la tarde (1 de 2).',
    );
    // Older than two weeks counts for nothing; then today's sessions are counted.
    const today = [
      ran('2026-12-01T08:00:00Z', 'completed'),
      ran('2026-12-01T09:00:00Z', 'completed'),
      ran('2026-12-28T14:00:00Z', 'completed', 6),
      ran('2026-12-28T15:00:00Z', 'completed', 2),
    ];
    expect(focusInsight(today, NOW, ZONE, 'en')).toBe('That makes 8 min of focus today across 2 sessions.');
    expect(reviewAdvice(request({}), today, NOW, ZONE).insight).toBe(
      'That makes 8 min of focus today across 2 sessions.',
    );
  });
});

const plans: RecapPlan[] = [
  {
    id: 'pln_book',
    title: 'Book',
    tasks: [
      {
        id: 'ptk_outline',
        title: 'Outline chapter two',
        status: 'pending',
        position: 0,
        notes: [{ text: 'Start from the map' }],
      },
      { id: 'ptk_edit', title: 'Edit chapter one', status: 'in_progress', position: 1, notes: [] },
    ],
  },
  {
    id: 'pln_home',
    title: 'Home',
    tasks: [{ id: 'ptk_boiler', title: 'Call about the boiler', status: 'pending', position: 0, notes: [] }],
  },
];

describe('the plan recap of a closing note', () => {
  it.each([
    [
      'finished work marks the named task done',
      'Finished the chapter two outline.',
      { planId: 'pln_book', taskId: 'ptk_outline', status: 'done', previousStatus: 'pending' },
    ],
    [
      'work on a pending task puts it in progress',
      'Worked on the outline for chapter two',
      { taskId: 'ptk_outline', status: 'in_progress' },
    ],
    [
      'Spanish words of an end count',
      'Terminé edit chapter one',
      { taskId: 'ptk_edit', status: 'done', previousStatus: 'in_progress' },
    ],
    [
      'a task of another plan is found too',
      'Called about the boiler, done',
      { planId: 'pln_home', taskId: 'ptk_boiler', status: 'done' },
    ],
  ])('%s', (_name, note, expected) => {
    expect(recapOf(note, plans, null)).toEqual({ match: expect.objectContaining(expected) });
  });

  it('a note naming no open task is no match; a user with no open task gets no recap', () => {
    expect(recapOf('Answered emails all afternoon', plans, null)).toEqual({ noMatch: true });
    // Saying again that an in-progress task is in progress changes nothing.
    expect(recapOf('Kept going on edit chapter one', plans, null)).toEqual({ noMatch: true });
    expect(recapOf('Finished it', [{ id: 'pln_x', title: 'X', tasks: [] }], null)).toBeNull();
  });
});

describe('the task notes of a start', () => {
  it('come from the first open task of the block’s plan, or the task the goal names', () => {
    expect(taskOfStart(plans, 'pln_book', null)?.id).toBe('ptk_edit');
    expect(taskOfStart(plans, null, ' outline chapter TWO ')?.id).toBe('ptk_outline');
    expect(taskOfStart(plans, null, 'Something else')).toBeNull();
    expect(taskNotesOf(plans[0]!.tasks[0]!, 'en')).toEqual({
      notes: ['Start from the map'],
      line: 'Notes on "Outline chapter two": Start from the map',
      speak: false,
      taskId: 'ptk_outline',
    });
    expect(taskNotesOf(plans[0]!.tasks[0]!, 'en', true)).toMatchObject({ line: null });
    expect(taskNotesOf(plans[0]!.tasks[1]!, 'en')).toBeNull();
  });
});
