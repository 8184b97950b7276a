import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { VoiceState } from '../../../bridge/channels/listening';
import { LocaleProvider } from '../../platform';
import { installFakeBridge } from '../../test-support/fake-bridge';
import { TalkNowRow, VoiceIntentSettings } from './voice-intent';

const voice = (fields: Partial<VoiceState> = {}): VoiceState => ({
  listening: false,
  capturing: false,
  recordingId: 0,
  note: null,
  transcript: null,
  transcribing: false,
  ...fields,
});
const shortcut = {
  accelerator: 'Alt+V',
  registered: true,
  mode: 'toggle',
  activeMode: 'toggle',
  problem: null,
  cloudTranscription: true,
} as const;
const intents = {
  operationId: null,
  understanding: true,
  readsCalendar: false,
  working: false,
  lastActed: null,
  reply: null,
  terminal: null,
  clarifying: null,
};

afterEach(cleanup);

async function show(node: React.ReactNode) {
  render(<LocaleProvider>{node}</LocaleProvider>);
  await act(async () => {});
}

describe('talking to it from Settings', () => {
  it('starts listening, then says what was heard once the main process has it', async () => {
    const fake = installFakeBridge({
      'voice:state': () => voice(),
      'voice:shortcut': () => shortcut,
      'voice:toggle': () => voice({ listening: true, recordingId: 1 }),
    });
    await show(<TalkNowRow />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start listening' })));
    expect(screen.getByText('Listening…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop listening' })).toBeTruthy();
    await act(async () =>
      fake.emit('voice:changed', voice({ recordingId: 1, transcript: 'start a session' })),
    );
    expect(screen.getByText('Heard: “start a session”')).toBeTruthy();
  });

  it('offers no button while cloud transcription is off, and says why a start failed', async () => {
    installFakeBridge({
      'voice:state': () => voice(),
      'voice:shortcut': () => ({ ...shortcut, cloudTranscription: false }),
    });
    await show(<TalkNowRow />);
    expect(screen.queryByRole('button', { name: 'Start listening' })).toBeNull();
    cleanup();
    installFakeBridge({
      'voice:state': () => voice(),
      'voice:shortcut': () => shortcut,
      'voice:toggle': () => voice(),
    });
    await show(<TalkNowRow />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start listening' })));
    expect(screen.getByRole('alert').textContent).toContain('Could not start listening.');
  });

  it('switches understanding off and says voice commands are off', async () => {
    const fake = installFakeBridge({
      'voice-intent:state': () => intents,
      'voice-intent:set-understanding': ({ enabled }) => ({ ...intents, understanding: enabled }),
    });
    await show(<VoiceIntentSettings />);
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Understand what I say' })));
    expect(fake.callsTo('voice-intent:set-understanding')).toEqual([[{ enabled: false }]]);
    expect(screen.getByText('Saved · voice commands are off')).toBeTruthy();
  });
});
