import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CompanionAsking } from '../../../bridge/channels/listening';
import { LocaleProvider } from '../../platform';
import { installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import {
  AskQueueContext,
  AskReplyContext,
  CompanionQuestion,
  type QuestionCardContent,
  type QuestionIdentity,
} from './question-card';
import {
  clampedLines,
  questionContent,
  questionId,
  questionLayout,
  type QuestionParts,
} from './question-layout';
import { INITIAL_ROOM, RoomProvider } from './room';

let fake: FakeBridge;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const room = { dx: 0, width: 264 };
const xs = (labels: string[], width = room.width, placement: 'around' | 'below' | 'above' = 'around') =>
  questionLayout({ dx: 0, width }, placement, labels, 40).answers.map((a) => [a.x, a.y]);

describe('the question layout', () => {
  it('gives two answers in a 120 px room below the disc 60 px each', () => {
    const layout = questionLayout({ dx: 0, width: 120 }, 'below', ['Start', 'Skip'], 40);
    expect(layout).toMatchObject({ columns: 2, answerWidth: 60, rows: 1 });
    expect(layout.card).toEqual({ x: 0, y: 42 + 20 });
    expect(layout.answers).toEqual([
      { x: -30, y: 42 + 40 + 20 },
      { x: 30, y: 42 + 40 + 20 },
    ]);
  });

  it('places four and five answers of the wide layout on a second row at y 90', () => {
    expect(xs(['a', 'b', 'c', 'd'])).toEqual([
      [-88, 58],
      [0, 58],
      [88, 58],
      [0, 90],
    ]);
    expect(xs(['a', 'b', 'c', 'd', 'e']).slice(3)).toEqual([
      [-72, 90],
      [72, 90],
    ]);
  });

  it('gives six answers two rows of three apart from each other, and a seventh a third row', () => {
    const six = xs(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(six).toEqual([
      [-88, 58],
      [0, 58],
      [88, 58],
      [-88, 90],
      [0, 90],
      [88, 90],
    ]);
    expect(new Set(six.map(String)).size).toBe(6);
    expect(xs(['a', 'b', 'c', 'd', 'e', 'f', 'g']).at(-1)).toEqual([0, 122]);
  });

  it('puts the card above its answer rows when placed above, and sizes columns by the longest word', () => {
    const layout = questionLayout(
      { dx: -20, width: 200 },
      'above',
      ['Not now', 'Extraordinarily', 'Yes'],
      30,
    );
    // The longest word has 15 letters, more than the widest answer holds: two 88 px columns fit in 200 px.
    expect(layout).toMatchObject({ columns: 2, answerWidth: 88, rows: 2 });
    expect(layout.card).toEqual({ x: -20, y: -(58 + 32 + 14 + 6 + 15) });
    expect(layout.answers.map((a) => a.y)).toEqual([-58, -58, -90]);
    expect(layout.answers[2]!.x).toBe(-20);
  });

  it('clamps a quotation to at least one line', () => {
    expect(clampedLines(70, 17.5, 20)).toBe(2);
    expect(clampedLines(35, 17.5, 200)).toBe(1);
  });
});

describe('the question identity', () => {
  const parts = (over: Partial<QuestionParts> = {}): QuestionParts => ({
    source: 'Checking in',
    question: 'Back to the report?',
    buttons: [{ label: 'Back to it' }, { label: 'Break', means: 'the user takes a break' }],
    ...over,
  });

  it('keeps the id for the same content under the same key, and makes one for any change that is asked', () => {
    const identities = new Map<string, QuestionIdentity>();
    let n = 0;
    const next = () => `id${++n}`;
    const idOf = (p: ReturnType<typeof parts>, key = 'a') =>
      questionId(identities, key, questionContent(p), next);
    expect(idOf(parts())).toBe('id1');
    expect(idOf(parts({ source: 'Checking in · listening' }))).toBe('id1');
    expect(
      idOf(parts({ buttons: [{ label: 'Back' }, { label: 'Break', means: 'the user takes a break' }] })),
    ).toBe('id2');
    expect(idOf(parts({ buttons: [{ label: 'Back' }, { label: 'Break' }] }))).toBe('id3');
    expect(idOf(parts({ asked: 'Are you back?' }))).toBe('id4');
    expect(idOf(parts({ asked: 'Are you back?' }), 'b')).toBe('id5');
    expect(idOf(parts({ asked: 'Are you back?' }))).toBe('id4');
  });
});

describe('the question card', () => {
  function Card({
    content,
    identities,
    reply = null,
    queueKey = 'attention:s1:drift',
  }: {
    content: QuestionCardContent;
    identities: Map<string, QuestionIdentity>;
    reply?: string | null;
    queueKey?: string;
  }) {
    return (
      <LocaleProvider>
        <RoomProvider room={INITIAL_ROOM} extent={null}>
          <AskQueueContext.Provider value={{ remaining: 1, key: queueKey, identities }}>
            <AskReplyContext.Provider value={reply}>
              <CompanionQuestion {...content} />
            </AskReplyContext.Provider>
          </AskQueueContext.Provider>
        </RoomProvider>
      </LocaleProvider>
    );
  }

  function content(
    onSelect: (label: string) => void,
    labels: string[],
    source = 'Checking in',
  ): QuestionCardContent {
    return {
      source,
      question: 'Still with the report?',
      asked: 'Are you still working on the report?',
      buttons: labels.map((label) => ({
        label,
        means: label === 'Break' ? 'a pause' : '',
        onSelect: () => onSelect(label),
      })),
    };
  }

  const published = () => fake.callsTo('companion:asking').map(([asking]) => asking as CompanionAsking);

  it('fails without its queue context', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(
        <LocaleProvider>
          <CompanionQuestion source="s" question="q" buttons={[{ label: 'Ok', onSelect: () => {} }]} />
        </LocaleProvider>,
      ),
    ).toThrow('A companion question needs its queue context');
  });

  it('publishes the question, re-publishes a source change under the same id, and withdraws before a new one', async () => {
    fake = installFakeBridge({ 'companion:asking': () => null });
    const identities = new Map<string, QuestionIdentity>();
    const chosen: string[] = [];
    const view = render(
      <Card content={content((l) => chosen.push(l), ['Back', 'Break'])} identities={identities} />,
    );
    await act(async () => {});
    const [first] = published();
    expect(first).toEqual({
      id: expect.any(String),
      asking: {
        source: 'Checking in',
        question: 'Are you still working on the report?',
        answers: [{ label: 'Back' }, { label: 'Break', means: 'a pause' }],
      },
    });
    const id = first!.id;
    view.rerender(
      <Card
        content={content(() => {}, ['Back', 'Break'], 'Checking in · listening')}
        identities={identities}
      />,
    );
    await act(async () => {});
    expect(published().slice(1)).toEqual([
      { id, asking: expect.objectContaining({ source: 'Checking in · listening' }) },
    ]);

    view.rerender(<Card content={content(() => {}, ['Back now', 'Break'])} identities={identities} />);
    await act(async () => {});
    const [withdrawn, next] = published().slice(2);
    expect(withdrawn).toEqual({ id, asking: null });
    expect(next!.id).not.toBe(id);
    expect(next!.asking?.answers[0]).toEqual({ label: 'Back now' });

    view.unmount();
    expect(published().at(-1)).toEqual({ id: next!.id, asking: null });
  });

  it('keeps its id when it comes back with the same content under the same key', async () => {
    fake = installFakeBridge({ 'companion:asking': () => null });
    const identities = new Map<string, QuestionIdentity>();
    const view = render(<Card content={content(() => {}, ['Back', 'Break'])} identities={identities} />);
    await act(async () => {});
    view.unmount();
    render(<Card content={content(() => {}, ['Back', 'Break'])} identities={identities} />);
    await act(async () => {});
    const ids = published().map((p) => p.id);
    expect(new Set(ids).size).toBe(1);
  });

  it('runs a spoken choice only when its id, index and label match', async () => {
    fake = installFakeBridge({ 'companion:asking': () => null });
    const chosen: string[] = [];
    render(<Card content={content((l) => chosen.push(l), ['Back', 'Break'])} identities={new Map()} />);
    await act(async () => {});
    const id = published()[0]!.id;
    act(() => fake.emit('companion:choose', { id: 'other', index: 1, label: 'Break' }));
    act(() => fake.emit('companion:choose', { id, index: 0, label: 'Break' }));
    act(() => fake.emit('companion:choose', { id, index: 5, label: 'Break' }));
    expect(chosen).toEqual([]);
    act(() => fake.emit('companion:choose', { id, index: 1, label: 'Break' }));
    expect(chosen).toEqual(['Break']);
  });

  it('shows the reply in place of the source and six clickable answers in two rows', async () => {
    fake = installFakeBridge({ 'companion:asking': () => null });
    const chosen: string[] = [];
    const labels = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Something else', 'Never mind'];
    render(
      <Card
        content={content((l) => chosen.push(l), labels)}
        identities={new Map()}
        reply="You said: Friday"
      />,
    );
    await act(async () => {});
    expect(screen.getByText('You said: Friday')).toBeTruthy();
    expect(screen.queryByText('Checking in')).toBeNull();
    expect(screen.getByText('1 more waiting')).toBeTruthy();
    const places = labels.map((label) => {
      const item = screen.getByRole('button', { name: label }).parentElement!;
      return `${item.style.left}|${item.style.top}`;
    });
    expect(new Set(places).size).toBe(6);
    expect(new Set(places.map((p) => p.split('|')[1])).size).toBe(2);
    for (const label of labels) fireEvent.click(screen.getByRole('button', { name: label }));
    expect(chosen).toEqual(labels);
    expect(document.documentElement.style.getPropertyValue('--answer-width')).toBe('86px');
  });

  it('clamps a quotation that does not fit above the disc to one line', async () => {
    fake = installFakeBridge({ 'companion:asking': () => null });
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const height = this.classList.contains('calendar-ask-quote')
        ? 70
        : this.dataset.slot === 'companion-ask'
          ? 120
          : 0;
      return { left: 0, right: 100, top: 0, bottom: height, width: 100, height } as DOMRect;
    });
    render(
      <LocaleProvider>
        <RoomProvider room={{ ...INITIAL_ROOM, above: 60, below: 0 }} extent={null}>
          <AskQueueContext.Provider value={{ remaining: 0, key: 'recall', identities: new Map() }}>
            <CompanionQuestion
              source="You said"
              question="A long quotation of what was said, four lines of it"
              prompt="Keep it?"
              buttons={[{ label: 'Keep', onSelect: () => {} }]}
            />
          </AskQueueContext.Provider>
        </RoomProvider>
      </LocaleProvider>,
    );
    await act(async () => {});
    const quote = document.querySelector<HTMLElement>('.calendar-ask-quote')!;
    expect(quote.classList.contains('clamped')).toBe(true);
    expect(quote.style.getPropertyValue('--quote-lines')).toBe('1');
  });
});
