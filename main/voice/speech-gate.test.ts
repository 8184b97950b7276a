import { describe, expect, it } from 'vitest';
import { shouldSpeak, type SpeechGate } from './speech-gate';

const open: SpeechGate = {
  class: 'guide',
  level: 'guides',
  sounds: true,
  quiet: false,
  featureSwitch: true,
  micBusyElsewhere: false,
  calendarBusy: false,
  recording: false,
  locked: false,
  outputMuted: false,
};

describe('shouldSpeak', () => {
  it('allows a line when nothing stands against it', () => {
    expect(shouldSpeak(open)).toEqual({ speak: true, reason: 'allowed' });
  });

  it.each([
    ['sounds off', { sounds: false }, 'sounds'],
    ['silent level', { level: 'silent' }, 'level'],
    ['reminders level for a guide line', { level: 'reminders' }, 'level'],
    ['reminders level for an answer', { level: 'reminders', class: 'answer' }, 'level'],
    ['answers level for a guide line', { level: 'answers' }, 'level'],
    ['quiet time', { quiet: true }, 'quiet'],
    ['feature switched off', { featureSwitch: false }, 'switch'],
    ['screen locked', { locked: true }, 'locked'],
    ['output muted', { outputMuted: true }, 'muted'],
    ['recording', { recording: true }, 'recording'],
    ['microphone busy elsewhere', { micBusyElsewhere: true }, 'mic'],
    ['calendar busy for a guide line', { calendarBusy: true }, 'calendar'],
  ] as const)('%s stops it', (_name, change, reason) => {
    expect(shouldSpeak({ ...open, ...change })).toEqual({ speak: false, reason });
  });

  it.each([
    ['a reminder at the reminders level', { level: 'reminders', class: 'reminder' }],
    ['an answer at the answers level', { level: 'answers', class: 'answer' }],
    ['a reminder while the calendar is busy', { class: 'reminder', calendarBusy: true }],
  ] as const)('lets through %s', (_name, change) => {
    expect(shouldSpeak({ ...open, ...change }).speak).toBe(true);
  });

  it('reports the first reason that holds', () => {
    const everything: SpeechGate = {
      ...open,
      sounds: false,
      level: 'silent',
      quiet: true,
      featureSwitch: false,
      locked: true,
      outputMuted: true,
      recording: true,
      micBusyElsewhere: true,
      calendarBusy: true,
    };
    expect(shouldSpeak(everything).reason).toBe('sounds');
    expect(shouldSpeak({ ...everything, sounds: true }).reason).toBe('level');
    expect(shouldSpeak({ ...everything, sounds: true, level: 'guides' }).reason).toBe('quiet');
    expect(shouldSpeak({ ...open, locked: true, outputMuted: true, recording: true }).reason).toBe('locked');
    expect(shouldSpeak({ ...open, recording: true, micBusyElsewhere: true }).reason).toBe('recording');
  });
});
