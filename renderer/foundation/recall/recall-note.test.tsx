import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetMirrorsForTests } from '../mirrors';
import { resetClipsForTests } from '../sound/clips';
import { LocaleProvider } from '../../platform';
import { FakeAudio, useFakeAudio } from '../../test-support/audio';
import { deferred, installFakeBridge, type FakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { RecallNote, RecallQuote, RecallStopButton } from './recall-note';

let fake: FakeBridge;

const profile = {
  note: 'Stopped at the budget table.',
  noteAt: '2030-01-01T09:30:00Z',
  noteAudio: 'https://x/n.wav',
};

function bridge(handlers: Handlers = {}) {
  fake = installFakeBridge({
    'recall:audio': () => ({ audio: 'data:audio/wav;base64,AAAA', problem: false }),
    'voice:request': () => ({ speak: true }),
    'voice:done': () => null,
    'voice:cancel': () => null,
    ...handlers,
  });
}

async function settle() {
  for (let step = 0; step < 4; step += 1) await act(async () => {});
}

function show(props: { noteAt?: string | null; noteAudio?: string | null } | null = {}) {
  return render(
    <LocaleProvider>
      <RecallNote profile={props === null ? { note: null } : { ...profile, ...props }} />
    </LocaleProvider>,
  );
}

beforeEach(() => useFakeAudio());

afterEach(() => {
  cleanup();
  resetMirrorsForTests();
  resetClipsForTests();
  vi.unstubAllGlobals();
});

describe('the recall note', () => {
  it('shows nothing without a note, and the plain title and no Play without a time or recording', () => {
    bridge();
    const empty = show(null);
    expect(empty.container.innerHTML).toBe('');
    empty.unmount();
    show({ noteAt: null, noteAudio: null });
    expect(screen.getByText('Last time')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText(profile.note).getAttribute('data-slot')).toBe('their-words');
  });

  it('titles a note with its medium date and short time', () => {
    bridge();
    show();
    const when = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' }).format(
      new Date(profile.noteAt),
    );
    expect(screen.getByText(`Last time · ${when}`)).toBeTruthy();
  });

  it('plays only the second of two quick presses and stops the first one late answer at once', async () => {
    const first = deferred<{ audio: string; problem: boolean }>();
    let asked = 0;
    bridge({
      'recall:audio': () => {
        asked += 1;
        return asked === 1 ? first.promise : { audio: 'data:second', problem: false };
      },
    });
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await act(async () => {});
    // The first press is still fetching: the button waits, so the second press comes once it is back.
    expect((screen.getByRole('button', { name: 'Play' }) as HTMLButtonElement).disabled).toBe(true);
    first.resolve({ audio: 'data:first', problem: false });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    expect(FakeAudio.made.map((audio) => [audio.src, audio.paused])).toEqual([
      ['data:first', true],
      ['data:second', false],
    ]);
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
  });

  it('stops at once the late answer of a play the user left before it came', async () => {
    const first = deferred<{ audio: string; problem: boolean }>();
    bridge({ 'recall:audio': () => first.promise });
    const view = show();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    view.unmount();
    first.resolve({ audio: 'data:first', problem: false });
    await settle();
    expect(FakeAudio.made.filter((audio) => !audio.paused)).toEqual([]);
    expect(fake.callsTo('voice:cancel')).toHaveLength(1);
  });

  it('reports a recording stopped by leaving the page as interrupted', async () => {
    bridge();
    const view = show();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    expect(FakeAudio.made[0]!.paused).toBe(false);
    view.unmount();
    await settle();
    expect(FakeAudio.made[0]!.paused).toBe(true);
    expect(fake.callsTo('voice:done').map(([done]) => done.outcome)).toEqual(['interrupted']);
  });

  it('says a recording that cannot be fetched could not play, and the queue refusing is no problem', async () => {
    bridge({ 'recall:audio': () => ({ audio: null, problem: true }) });
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(
      "Couldn't play your recording — here are your words.",
    );
    cleanup();
    bridge({ 'voice:request': () => ({ speak: false, reason: 'quiet' }) });
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it.each([
    ['hold with the microphone granted', 'hold', 'granted', true],
    ['press twice', 'toggle', 'granted', false],
    ['the microphone not granted', 'hold', 'denied', false],
  ] as const)('shows the talk hint only for %s', async (_name, activeMode, microphone, shown) => {
    bridge({
      'voice:shortcut': () => ({ accelerator: 'Alt+K', activeMode, cloudTranscription: true }),
      'permissions:get': () => ({ status: { microphone } }),
      'voice-intent:state': () => ({ understanding: true }),
    });
    show();
    await settle();
    expect(screen.queryByText(/Where did we leave off/) !== null).toBe(shown);
  });
});

describe('the companion recall card pieces', () => {
  it('quotes the note with its problem line, and its button stops while playing, else dismisses', () => {
    bridge();
    const onClick = vi.fn();
    const view = render(
      <LocaleProvider>
        <RecallQuote recall={{ note: 'Budget table', at: null, problem: true }} />
        <RecallStopButton playing onClick={onClick} />
      </LocaleProvider>,
    );
    expect(screen.getByText('Budget table').className).toContain('calendar-ask-quote');
    expect(screen.getByText("Couldn't play your recording — here are your words.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(onClick).toHaveBeenCalledOnce();
    view.rerender(
      <LocaleProvider>
        <RecallStopButton playing={false} onClick={onClick} />
      </LocaleProvider>,
    );
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeTruthy();
  });
});
