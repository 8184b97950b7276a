import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { CallOut } from '../../../bridge/channels/asks';
import { CALL_OUT_POLL_MS, createCallOuts } from './call-outs';

/** The watch over answers the test hands out one at a time. */
function bed() {
  let user: string | null = 'usr_1';
  const waiting: ((answer: unknown) => void)[] = [];
  const told: [CallOut | null, boolean][] = [];
  const diagnostics: string[] = [];
  const callOuts = createCallOuts({
    user: () => user,
    load: () => new Promise((resolve) => waiting.push(resolve)),
    post: async () => ({ ok: true }),
    diagnostic: (line) => diagnostics.push(line),
  });
  callOuts.onCallOutChanged((card, speak) => told.push([card, speak]));
  const answer = async (callOut: unknown) => {
    waiting.shift()!({ callOut });
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    callOuts,
    told,
    diagnostics,
    waiting,
    answer,
    signIn: (id: string | null) => (user = id),
  };
}

const card = { id: 'co_1', line: 'What got in the way?' };

beforeEach(() => void vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

it('speaks a card once per sign-in, shows a changed line silently, and tells of none', async () => {
  const { callOuts, told, answer } = bed();
  callOuts.startCallOutWatch();
  await answer(card);
  await vi.advanceTimersByTimeAsync(CALL_OUT_POLL_MS);
  await answer(card);
  await vi.advanceTimersByTimeAsync(CALL_OUT_POLL_MS);
  await answer({ ...card, line: 'What kept you?' });
  await vi.advanceTimersByTimeAsync(CALL_OUT_POLL_MS);
  await answer(null);
  expect(told).toEqual([
    [card, true],
    [{ ...card, line: 'What kept you?' }, false],
    [null, false],
  ]);

  // After a sign-out the same card is new again.
  await vi.advanceTimersByTimeAsync(CALL_OUT_POLL_MS);
  await answer(card);
  callOuts.stopCallOutWatch();
  callOuts.startCallOutWatch();
  await answer(card);
  expect(told.slice(3)).toEqual([
    [card, false],
    [null, false],
    [card, true],
  ]);
  callOuts.stopCallOutWatch();
});

it('drops an answer that arrives after a sign-out or a change of account, and keeps the card when a poll fails', async () => {
  const late = bed();
  late.callOuts.startCallOutWatch();
  late.signIn(null);
  await late.answer(card);
  late.signIn('usr_1');
  expect(late.told).toEqual([]);
  expect(late.callOuts.callOutState()).toBeNull();

  const other = bed();
  other.callOuts.startCallOutWatch();
  other.signIn('usr_2');
  await other.answer(card);
  expect(other.told).toEqual([]);
  other.callOuts.stopCallOutWatch();

  const failing = bed();
  failing.callOuts.startCallOutWatch();
  await failing.answer(card);
  await vi.advanceTimersByTimeAsync(CALL_OUT_POLL_MS);
  failing.waiting.shift()!('not an answer');
  await vi.advanceTimersByTimeAsync(0);
  expect(failing.callOuts.callOutState()).toEqual(card);
  expect(failing.diagnostics).toEqual(['[call-out] could not load']);
  failing.callOuts.stopCallOutWatch();
  late.callOuts.stopCallOutWatch();
});
