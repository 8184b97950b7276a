import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../platform';
import { installFakeBridge, type FakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { CompanionWindow } from './companion-window';

const now = Date.parse('2030-01-01T10:00:00Z');
const idle = { current: null, offline: false, error: null, justFinished: null };
const finished = {
  ...idle,
  justFinished: { minutes: 25, outcome: 'completed' as const, at: '2030-01-01T10:00:00Z', returns: 0 },
};
let fake: FakeBridge;

function clock() {
  vi.useFakeTimers({
    now,
    toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'],
  });
}

async function show(handlers: Handlers, onCommit?: () => void) {
  fake = installFakeBridge({
    'auth:state': () => ({ status: 'signed-in' }),
    'session:state': () => idle,
    'attention:state': () => ({ ask: null }),
    'volume:state': () => ({ due: null }),
    ...handlers,
  });
  render(
    <LocaleProvider>
      <Profiler id="companion" onRender={() => onCommit?.()}>
        <CompanionWindow />
      </Profiler>
    </LocaleProvider>,
  );
  await act(async () => {});
}

const pass = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
const card = (text: string) => screen.getByText(text).closest('[data-slot="temp-card"]') as HTMLElement;

/** Where the window stands on a 1920 × 1080 screen. */
function standAt(screenX: number, screenY: number) {
  const place = (target: object, values: Record<string, number>) => {
    for (const [key, value] of Object.entries(values))
      Object.defineProperty(target, key, { value, configurable: true });
  };
  place(window, { innerWidth: 340, innerHeight: 340, screenX, screenY });
  place(window.screen, { availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080 });
}

/** The disc stands 4 px above the screen's bottom edge: the window reaches past the edge. */
const nearBottomEdge = () => standAt(400, 1080 - 210);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  standAt(400, 300);
});

describe('the short cards around the disc', () => {
  it('gives a note the life of its words, pausing while pointed at and going on where it stopped', async () => {
    clock();
    await show({
      'plan:ask': () => true,
      'plan:ask-answer': () => true,
      'onboarding:get': () => ({ step: 'done', done: true }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await act(async () => {});
    const note = card('Okay. Your focus day stays in Plans → Schedule.');
    expect(note.querySelector('.card-life')?.getAttribute('style')).toContain('--life: 8s');
    await pass(6000);
    // Past the old fixed 6 s: a note lives at least 8 s.
    expect(screen.getByText('Okay. Your focus day stays in Plans → Schedule.')).toBeTruthy();
    fireEvent.pointerMove(note);
    expect(note.querySelector('.card-life')?.getAttribute('data-held')).toBe('true');
    await pass(10_000);
    fireEvent.pointerLeave(note);
    await pass(1999);
    expect(screen.getByText('Okay. Your focus day stays in Plans → Schedule.')).toBeTruthy();
    await pass(1);
    expect(screen.queryByText('Okay. Your focus day stays in Plans → Schedule.')).toBeNull();
  });

  it('holds a note back while another card covers it, so it still gets its whole life once shown', async () => {
    clock();
    await show({ 'plan:ask': () => true, 'plan:ask-answer': () => true });
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await act(async () => {});
    // A session ends: its finished note takes the note line's place for a while.
    act(() => fake.emit('session:changed', finished));
    expect(screen.queryByText('Okay. Your focus day stays in Plans → Schedule.')).toBeNull();
    await pass(10_000);
    act(() => fake.emit('session:changed', idle));
    await pass(7000);
    expect(screen.getByText('Okay. Your focus day stays in Plans → Schedule.')).toBeTruthy();
    await pass(1000);
    expect(screen.queryByText('Okay. Your focus day stays in Plans → Schedule.')).toBeNull();
  });

  it('gives the focus advice a card with its own life that ends the advice', async () => {
    clock();
    await show({
      'assistant:focus-advice': () => ({
        line: 'Close the chat tab for an hour.',
        expiresAt: now + 3_600_000,
      }),
    });
    const advice = card('Close the chat tab for an hour.');
    expect(advice.querySelector('.card-life')).toBeTruthy();
    await pass(8000);
    expect(screen.queryByText('Close the chat tab for an hour.')).toBeNull();
  });

  it('times the reply card by its words and pauses it while held', async () => {
    clock();
    const words = Array.from({ length: 30 }, (_, i) => `word${i}`).join(' ');
    await show({
      'voice-intent:state': () => ({
        operationId: null,
        understanding: true,
        working: false,
        reply: words,
        clarifying: null,
      }),
    });
    const reply = card(words);
    // 1.5 s and 0.3 s a word: 10.5 s for thirty words.
    expect(reply.querySelector('.card-life')?.getAttribute('style')).toContain('--life: 10.5s');
    await pass(5000);
    fireEvent.pointerMove(reply);
    await pass(30_000);
    expect(screen.getByText(words)).toBeTruthy();
    fireEvent.pointerLeave(reply);
    await pass(5499);
    expect(screen.getByText(words)).toBeTruthy();
    await pass(1);
    expect(screen.queryByText(words)).toBeNull();
  });

  it('resumes the finished note’s 12 s after a hover instead of starting them again, and marks it held', async () => {
    clock();
    await show({ 'session:state': () => finished });
    const note = document.querySelector('.finished-note') as HTMLElement;
    expect(note.querySelector('.card-life')).toBeTruthy();
    await pass(6000);
    fireEvent.pointerMove(note);
    expect(note.querySelector('.card-life')?.getAttribute('data-held')).toBe('true');
    act(() => fake.emit('session:changed', idle));
    await pass(20_000);
    expect(document.querySelector('.finished-note')).toBeTruthy();
    fireEvent.pointerLeave(note);
    await pass(5999);
    expect(document.querySelector('.finished-note')).toBeTruthy();
    await pass(1);
    expect(document.querySelector('.finished-note')).toBeNull();
  });
});

describe('the room around the disc', () => {
  it('measures the room for a finished note alone, so near the bottom edge it stands above the disc', async () => {
    clock();
    nearBottomEdge();
    await show({ 'session:state': () => finished, 'floating:fit': () => null });
    await pass(200);
    const item = document.querySelector('.finished-note')!.closest('.goo-item') as HTMLElement;
    expect(parseFloat(item.style.top)).toBeLessThan(0);
  });
});

describe('the focused minutes', () => {
  it.each([
    ['below it', () => standAt(400, 300), '50px'],
    ['above it near the screen’s bottom edge', nearBottomEdge, '-50px'],
  ])('stand at the disc itself, %s, rather than in the column of cards', async (_, stand, top) => {
    stand();
    const running = {
      ...idle,
      current: {
        id: 'fse_1',
        startedAt: '2030-01-01T09:47:00Z',
        endedAt: null,
        plannedMinutes: 25,
        goalText: null,
        outcome: null,
        lastHeartbeatAt: '2030-01-01T10:00:00Z',
        pausedAt: null,
        elapsedSeconds: 13 * 60,
        heartbeatIntervalSeconds: 30,
      },
    };
    clock();
    await show({ 'session:state': () => running, 'floating:fit': () => null });
    const label = screen.getByRole('timer', { name: 'Focused 13 minutes in this session' });
    expect(label.closest('.around-disc-cards')).toBeNull();
    const item = label.closest('.goo-item') as HTMLElement;
    await pass(200);
    expect([item.style.left, item.style.top]).toEqual(['0px', top]);
  });
});

describe('the reply told in a plan-change receipt', () => {
  it('is not shown again as a reply card once the receipt’s life ends', async () => {
    clock();
    const change = {
      id: 'chg_1',
      changeId: 'chg_1',
      at: now,
      kind: 'status' as const,
      status: 'done' as const,
      previousStatus: 'pending' as const,
      source: 'voice' as const,
      planId: 'pl_1',
      taskId: 'tk_1',
      title: 'Send the invoice',
    };
    await show({
      'plans:state': () => ({ plans: [], change }),
      'suggestions:list': () => [],
      'voice-intent:state': () => ({
        operationId: null,
        understanding: true,
        working: false,
        reply: 'Marked Send the invoice done.',
        clarifying: null,
        lastActed: 'plan_change',
      }),
    });
    expect(screen.getByText('Marked Send the invoice done.')).toBeTruthy();
    expect(document.querySelector('.reply-card')).toBeNull();
    // The receipt leaves by itself; its reply goes with it.
    await pass(60_000);
    expect(screen.queryByText('Marked Send the invoice done.')).toBeNull();
    await pass(30_000);
    expect(screen.queryByText('Marked Send the invoice done.')).toBeNull();
  });
});

describe('the attention mirror', () => {
  it('leaves the disc alone on a camera sample or judgement, and redraws for a field it shows', async () => {
    let commits = 0;
    await show({}, () => (commits += 1));
    const before = commits;
    act(() =>
      fake.emit('attention:changed', {
        ask: null,
        seeing: { present: true, personInView: true, movement: 'still' },
        lastJudged: {
          state: 'focused',
          confidence: 0.9,
          described: null,
          lookSaw: null,
          at: '2030-01-01T10:00:02Z',
        },
      } as never),
    );
    expect(commits).toBe(before);
    act(() => fake.emit('attention:changed', { ask: null, note: 'Camera paused' } as never));
    expect(commits).toBeGreaterThan(before);
    expect(screen.getByText('Camera paused')).toBeTruthy();
  });
});
