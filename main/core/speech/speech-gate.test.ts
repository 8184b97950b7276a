import { describe, expect, it } from 'vitest';
import { calendarBusyNow, shouldSpeak, voiceSwitchFor, type SpeechGate } from './speech-gate';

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

describe('the voice level', () => {
  const classes = ['reminder', 'answer', 'celebrate', 'guide'] as const;
  it.each([
    ['guides', [true, true, true, true]],
    ['answers', [true, true, true, false]],
    ['reminders', [true, false, false, false]],
    ['silent', [false, false, false, false]],
  ] as const)('%s lets through reminder, answer, celebrate, guide: %j', (level, passes) => {
    classes.forEach((voiceClass, i) => {
      const decision = shouldSpeak({ ...open, level, class: voiceClass });
      expect(decision).toEqual(
        passes[i] ? { speak: true, reason: 'allowed' } : { speak: false, reason: 'level' },
      );
    });
  });

  it('says "sounds" with Sounds off whatever the level, and "switch" before "locked"', () => {
    for (const level of ['guides', 'answers', 'reminders', 'silent'] as const)
      expect(shouldSpeak({ ...open, level, sounds: false }).reason).toBe('sounds');
    expect(shouldSpeak({ ...open, sounds: false, quiet: true }).reason).toBe('sounds');
    expect(shouldSpeak({ ...open, featureSwitch: false, locked: true }).reason).toBe('switch');
  });
});

describe('voiceSwitchFor', () => {
  const off = { waterVoice: false, blockVoice: false, calendarVoice: false };
  it.each([
    ['water', 'water', {}, true],
    ['water', 'water', { waterVoice: false }, false],
    ['calendar', 'push:blk_1:block-push@0', { calendarVoice: false }, true],
    ['calendar', 'push:blk_1:block-push@0', { blockVoice: false }, false],
    ['calendar', 'block:blk_1:next', { blockVoice: false }, false],
    // A pause ask's line is silenced with the block voices, not with the calendar's notices.
    ['calendar', 'pause:ses_1:pause-ask@0', { calendarVoice: false }, true],
    ['calendar', 'pause:ses_1:pause-ask@0', { blockVoice: false }, false],
    ['calendar', 'clash:evt_1:clash', { calendarVoice: false }, false],
    ['calendar', 'clash:evt_1:clash', { blockVoice: false }, true],
    ['guide', 'pause.a', off, true],
    ['celebrate', 'celebrateBig.a', off, true],
    ['attention', 'phr_1:5', off, true],
  ] as const)('%s line %s with %j: %s', (priority, key, settings, on) => {
    expect(voiceSwitchFor(priority, key, settings)).toBe(on);
  });
});

describe('calendarBusyNow', () => {
  const clash = { startsAt: '2030-01-01T10:00:00.000Z', endsAt: '2030-01-01T11:00:00.000Z' };
  it('holds from the start up to, not at, the end', () => {
    expect(calendarBusyNow([clash], Date.parse('2030-01-01T09:59:59.999Z'))).toBe(false);
    expect(calendarBusyNow([clash], Date.parse(clash.startsAt))).toBe(true);
    expect(calendarBusyNow([clash], Date.parse(clash.endsAt))).toBe(false);
    expect(calendarBusyNow([], Date.parse(clash.startsAt))).toBe(false);
  });
});
