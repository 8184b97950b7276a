import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhrasesView } from '../../../bridge/channels/voice';
import { resetMirrorsForTests } from '../../foundation/mirrors';
import { LocaleProvider } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { VoiceReadyCard } from './voice-page';

const ready = {
  status: 'ready',
  phrases: [
    { id: 'p0', situation: 'phone' },
    { id: 'p1', situation: 'phone', audioUrl: 'https://clips.test/p1.wav' },
  ],
} as Partial<PhrasesView> as PhrasesView;

let fake: FakeBridge;

async function card(props: { userId?: string; running?: boolean } = {}, handlers: Handlers = {}) {
  fake = installFakeBridge({ 'phrases:state': () => ready, ...handlers });
  render(
    <LocaleProvider>
      <VoiceReadyCard userId={props.userId ?? 'usr_1'} running={props.running ?? false} />
    </LocaleProvider>,
  );
  await act(async () => {});
}

afterEach(() => {
  cleanup();
  resetMirrorsForTests();
  window.localStorage.clear();
  vi.useRealTimers();
});

describe('the voice-ready card', () => {
  it('never shows during a session', async () => {
    await card({ running: true });
    expect(screen.queryByRole('button', { name: /Hear/ })).toBeNull();
  });

  it('names the wait on the Hear button while the clip is on its way', async () => {
    const playing = deferred<boolean>();
    await card({}, { 'voice-reveal:play': () => playing.promise });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Hear it/ })));
    const waiting = screen.getAllByRole('button')[0] as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    expect(waiting.textContent).toBe('Playing…');
  });

  it('plays the first phrase with a clip, offers a retry when it did not play, and hides for good once heard', async () => {
    let played = false;
    await card({}, { 'voice-reveal:play': () => played });
    await act(async () => fireEvent.click(screen.getAllByRole('button')[0]!));
    expect(fake.callsTo('voice-reveal:play')).toEqual([[{ id: 'p1', url: 'https://clips.test/p1.wav' }]]);
    expect(screen.getByRole('alert')).toBeTruthy();
    played = true;
    vi.useFakeTimers();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(window.localStorage.getItem('voice-reveal:usr_1')).toBe('done');
    await act(async () => vi.advanceTimersByTime(4_000));
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    cleanup();
    await card();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    cleanup();
    await card({ userId: 'usr_2' });
    expect(screen.queryAllByRole('button').length).toBeGreaterThan(0);
  });
});
