import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../platform';
import { installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { NoteRecordingsToggle, SYNC_READ_EVERY_MS, SyncDebugRow } from './privacy-pane';

let fake: FakeBridge;

beforeEach(() => {
  fake = installFakeBridge();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Answers a channel the request map may not name yet, as the main process does. */
function answer(channel: string, handler: (...args: unknown[]) => unknown) {
  (fake.handle as unknown as (name: string, handle: (...args: unknown[]) => unknown) => void)(
    channel,
    handler,
  );
}

const callsTo = (channel: string) => fake.calls.filter((call) => call.channel === channel);

async function settle() {
  for (let round = 0; round < 20; round += 1) await act(async () => await Promise.resolve());
}

describe('the sync readout', () => {
  it('asks once at once and then once a second, however often it renders', async () => {
    vi.useFakeTimers();
    fake.handle('sync:debug', () => ({ id: 'ses_01HZXK9Q2W', revision: 3, live: true, lastSyncAt: null }));
    render(
      <LocaleProvider>
        <SyncDebugRow />
      </LocaleProvider>,
    );
    await settle();
    expect(screen.getByText(/session ses_…9Q2W · rev 3/)).toBeTruthy();
    expect(fake.callsTo('sync:debug')).toHaveLength(1);
    await act(async () => {
      vi.advanceTimersByTime(SYNC_READ_EVERY_MS);
    });
    await settle();
    expect(fake.callsTo('sync:debug')).toHaveLength(2);
    await act(async () => {
      vi.advanceTimersByTime(SYNC_READ_EVERY_MS * 3);
    });
    await settle();
    expect(fake.callsTo('sync:debug')).toHaveLength(5);
  });
});

describe('keeping the recordings of notes', () => {
  it('stays hidden until the setting is read, then saves the switch and shows the answer', async () => {
    let kept = true;
    answer('note:settings', () => ({ keepNoteRecordings: kept }));
    answer('note:set-keep-recordings', (change) => {
      kept = (change as { enabled: boolean }).enabled;
      return kept;
    });
    render(
      <LocaleProvider>
        <NoteRecordingsToggle />
      </LocaleProvider>,
    );
    await settle();
    const toggle = screen.getByRole('switch', { name: /Keep the recordings of my notes/ });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    await settle();
    expect(callsTo('note:set-keep-recordings').map((call) => call.args)).toEqual([[{ enabled: false }]]);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('is not shown when the setting cannot be read', async () => {
    answer('note:settings', () => {
      throw new Error('gone');
    });
    render(
      <LocaleProvider>
        <NoteRecordingsToggle />
      </LocaleProvider>,
    );
    await settle();
    expect(screen.queryByRole('switch')).toBeNull();
  });
});
