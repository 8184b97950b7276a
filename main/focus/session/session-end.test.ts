import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outboxArea } from '../../../devservice/routes/outbox';
import type { EndAskView, SessionState } from '../../../bridge/channels/session';
import { record } from '../../core/records/history';
import { rememberKeepNoteRecordings } from '../../core/settings/settings';
import { startHarness, until, type Harness } from '../../../test/support/session-harness';
import {
  countReturn,
  createEndAskController,
  endAskDue,
  endSession,
  firstSentence,
  getSessionState,
  sessionEnding,
  setNextStep,
  startSession,
  type EndAskPort,
} from './session';

vi.mock('../../core/records/history', async (original) => ({
  ...(await original<object>()),
  record: vi.fn(),
}));

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
  vi.mocked(record).mockClear();
});

afterEach(async () => {
  await h.close();
});

const queued = () =>
  h.db.rows<{ kind: string; stream: string; body: string | null; file: string | null }>(
    'SELECT kind, stream, body, file FROM outbox ORDER BY created_at, rowid',
  );

async function endedSession(): Promise<string> {
  const { current } = await startSession({ plannedMinutes: 25 });
  const id = current!.id;
  countReturn(id);
  countReturn(id);
  countReturn(id);
  await endSession('completed');
  await until(() => h.calls().some((c) => c.startsWith('PATCH')));
  await until(() => !getSessionState().offline);
  return id;
}

describe('keeping the next step and the note', () => {
  it('counts the returns of the session it ended', async () => {
    await endedSession();
    expect(getSessionState()).toMatchObject({ justFinished: { returns: 3 }, ended: { returns: 3 } });
  });

  it('a next step is sent as given and kept trimmed', async () => {
    const id = await endedSession();
    const state = await setNextStep('  Draft the intro  ');
    expect(state.ended).toMatchObject({ id, nextStep: 'Draft the intro' });
    expect(queued()).toEqual([
      expect.objectContaining({
        kind: 'next-step',
        stream: id,
        body: JSON.stringify({ nextStep: '  Draft the intro  ' }),
      }),
    ]);
  });

  it('a note keeps its first sentence as the next step and queues the whole note for review', async () => {
    await endedSession();
    const state = await setNextStep({ note: ' Outline done. Next the intro! ', via: 'voice', seconds: 4 });
    expect(state.ended).toMatchObject({ nextStep: 'Outline done', note: 'Outline done. Next the intro!' });
    expect(JSON.parse(queued()[0]!.body!)).toEqual({
      note: 'Outline done. Next the intro!',
      reviewNote: true,
    });
    expect(vi.mocked(record)).toHaveBeenCalledWith('note:kept', { via: 'voice', seconds: 4, edited: false });
  });

  it.each([
    ['empty', '   '],
    ['over 4,000 characters', 'x'.repeat(4_001)],
  ])('a note that is %s fails and keeps nothing', async (_name, note) => {
    await endedSession();
    await expect(setNextStep({ note })).rejects.toThrow('Something went wrong.');
    expect(getSessionState().ended?.nextStep).toBeNull();
    expect(queued()).toEqual([]);
  });

  it('a recording over 10 MiB fails after the text was kept; with recordings off it is dropped quietly', async () => {
    await endedSession();
    const big = new Uint8Array(12 * 1024 * 1024);
    await expect(setNextStep({ note: 'Done.', wav: big })).rejects.toThrow('Something went wrong.');
    expect(getSessionState().ended?.note).toBe('Done.');
    expect(queued().map((r) => r.kind)).toEqual(['next-step']);

    rememberKeepNoteRecordings(false);
    await expect(setNextStep({ note: 'Done again.', wav: new Uint8Array(10) })).resolves.toBeTruthy();
    expect(queued().map((r) => r.kind)).toEqual(['next-step', 'next-step']);
  });

  it('a note with a small recording queues it beside the text, and both reach the service', async () => {
    const id = await endedSession();
    await setNextStep({ note: 'Done.', wav: new Uint8Array([82, 73, 70, 70]) });
    await until(() => outboxArea(h.service.state).recordings.size === 1, 'the recording');
    expect(outboxArea(h.service.state).sessions.get(id)?.note).toBe('Done.');
    expect([...outboxArea(h.service.state).recordings.values()]).toEqual([
      { bytes: 4, contentType: 'audio/wav' },
    ]);
    expect(h.calls()).toContain(`PATCH /api/focus/sessions/${id}`);
  });

  it('without an ended session nothing is kept', async () => {
    await expect(setNextStep('x')).resolves.toMatchObject({ ended: null });
    expect(queued()).toEqual([]);
  });

  it.each([
    ['Outline done. Then more', 'Outline done'],
    ['What next? The intro', 'What next'],
    ['One line\nand another', 'One line'],
    ['x'.repeat(400), 'x'.repeat(300)],
  ])('the first sentence of %j', (note, sentence) => {
    expect(firstSentence(note)).toBe(sentence);
  });
});

describe('the end of a finished session', () => {
  it('answers the service’s summary once the session writes are through', async () => {
    const id = await endedSession();
    await expect(sessionEnding(id, 'Europe/Madrid')).resolves.toEqual({
      status: 'ready',
      ending: {
        minutes: 0,
        plannedMinutes: 25,
        outcome: 'completed',
        timeZone: 'Europe/Madrid',
        focusMinutes: 0,
        focusToday: 0,
        focusTotal: 0,
        drifts: 0,
        returns: 0,
        returnRate: 100,
        firstSession: false,
      },
    });
    await expect(sessionEnding('fs_older', 'UTC')).resolves.toEqual({
      status: 'failed',
      error: 'That session is no longer here.',
    });
  });

  it('counts the minutes up to the end, as the service does, however long ago the last beat was', async () => {
    for (const signal of [undefined, new AbortController().signal]) {
      await startSession({ plannedMinutes: 25 });
      // Eleven and a half minutes go by between two beats of the session.
      vi.setSystemTime(Date.now() + 11.5 * 60_000);
      await endSession('completed', signal ? { signal } : {});
      const ended = getSessionState().ended!;
      await until(() => !getSessionState().offline);
      await until(() => h.calls().some((c) => c.startsWith('PATCH')));
      expect(ended.minutes).toBe(11);
      expect(getSessionState().justFinished?.minutes).toBe(11);
      const summary = await sessionEnding(ended.id, 'UTC');
      expect(summary).toMatchObject({ status: 'ready', ending: { focusMinutes: 11 } });
    }
  });

  it('waits while the end is still queued', async () => {
    await startSession({ plannedMinutes: 25 });
    await h.service.controls.goUnreachable();
    await endSession('completed');
    const id = getSessionState().ended!.id;
    await expect(sessionEnding(id, 'UTC')).resolves.toEqual({ status: 'waiting' });
  });
});

describe('a confirmed end (voice)', () => {
  it('a refusal keeps the session current with the service’s words', async () => {
    const { current } = await startSession({ plannedMinutes: 25 });
    h.service.controls.refuse({ status: 404, body: { error: 'No such session.' }, method: 'PATCH' });
    const state = await endSession('completed', { signal: new AbortController().signal });
    expect(state).toMatchObject({ current: { id: current!.id }, error: 'No such session.' });
  });

  it('an end the service cannot take yet is queued and then shown ended', async () => {
    const { current } = await startSession({ plannedMinutes: 25 });
    await h.service.controls.goUnreachable();
    const state = await endSession('completed', { signal: new AbortController().signal });
    expect(state).toMatchObject({ current: null, ended: { id: current!.id } });
    expect(queued().map((r) => r.kind)).toEqual(['session-end']);
  });
});

describe('the end ask', () => {
  const ended = (fields: Partial<NonNullable<SessionState['ended']>> = {}) => ({
    id: 'fs_1',
    minutes: 20,
    plannedMinutes: 25,
    returns: 0,
    outcome: 'completed' as const,
    goalText: null,
    nextStep: null,
    ...fields,
  });

  it.each([
    ['completed', {}, true, true],
    ['abandoned', { outcome: 'abandoned' as const }, true, true],
    ['lost', { outcome: 'lost' as const }, true, false],
    ['ended', { outcome: 'ended' as const }, true, false],
    ['with a next step', { nextStep: 'x' }, true, false],
    ['with a note', { note: 'x' }, true, false],
    ['while asks are not allowed (onboarding, quitting)', {}, false, false],
  ])('is due after a session %s', (_name, fields, allowed, due) => {
    expect(endAskDue({ current: null, ended: ended(fields) }, allowed)).toBe(due);
  });

  function port(state: { session: Partial<SessionState>; why: string | null }) {
    const calls: string[] = [];
    const published: (EndAskView | null)[] = [];
    const ask: EndAskPort = {
      session: () => ({ current: null, ended: null, offline: false, ...state.session }) as SessionState,
      whyItMatters: () => state.why,
      allowed: () => true,
      show: () => void calls.push('show'),
      hide: () => void calls.push('hide'),
      publish: (view) => void published.push(view),
      openNow: () => void calls.push('now'),
    };
    return { ask, calls, published };
  }

  it('opens with the profile’s reason, re-publishes on a change, and a skip opens the Now page and keeps it closed', () => {
    const state = { session: { ended: ended() } as Partial<SessionState>, why: '  For my thesis  ' };
    const { ask, calls, published } = port(state);
    const controller = createEndAskController(ask);
    controller.sync();
    controller.sync();
    expect(published).toEqual([{ sessionId: 'fs_1', minutes: 20, why: 'For my thesis', offline: false }]);
    state.session = { ...state.session, offline: true };
    controller.sync();
    expect(published.at(-1)).toMatchObject({ offline: true });
    expect(calls).toEqual(['show']);

    controller.finish();
    expect(calls).toEqual(['show', 'now', 'hide']);
    expect(published.at(-1)).toBeNull();
    controller.sync();
    expect(controller.state()).toBeNull();

    controller.reopen();
    expect(controller.state()).toMatchObject({ sessionId: 'fs_1' });
  });

  it('a note kept from the ask closes it and leaves the main window as it was', () => {
    const state = { session: { ended: ended() } as Partial<SessionState>, why: null };
    const { ask, calls } = port(state);
    const controller = createEndAskController(ask);
    controller.sync();
    state.session = { ended: ended({ nextStep: 'Intro', note: 'Intro.' }) };
    controller.sync();
    controller.finish();
    expect(calls).toEqual(['show', 'hide']);
  });
});
