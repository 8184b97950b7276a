import { describe, expect, it } from 'vitest';
import { FIRMNESS_VALUES, firmnessChosen, firmnessPresets, presetFor } from './firmness';

describe('firmness presets', () => {
  it('lists gentle, firm and full with their catalog texts and values', () => {
    const presets = firmnessPresets((key) => `<${key}>`);
    expect(presets.map((p) => p.id)).toEqual(['gentle', 'firm', 'full']);
    expect(presets[0]).toEqual({
      id: 'gentle',
      title: '<MainFirmness.gentle.title>',
      description: '<MainFirmness.gentle.description>',
      values: { noticeSeconds: 20, noticeSureness: 0.5, escalationMode: 'nothing', heartbeat: false },
    });
    expect(presets[1]!.values).toEqual({
      noticeSeconds: 10,
      noticeSureness: 0.35,
      escalationMode: 'mix',
      heartbeat: false,
    });
    expect(presets[2]!.values).toEqual({
      noticeSeconds: 5,
      noticeSureness: 0.2,
      escalationMode: 'mix',
      heartbeat: true,
    });
  });

  it('words the presets in English unless given a translator', () => {
    const presets = firmnessPresets();
    expect(presets.map((p) => p.title)).toEqual(['Gentle', 'Firm', 'Full']);
    expect(presets.every((p) => p.description.length > 0 && !p.description.startsWith('MainFirmness'))).toBe(
      true,
    );
  });

  it('hands out copies, so a caller cannot change the presets', () => {
    firmnessPresets((k) => k)[0]!.values.noticeSeconds = 99;
    expect(FIRMNESS_VALUES.gentle.noticeSeconds).toBe(20);
  });

  it.each([
    ['nothing stored reads as full', {}, 'full'],
    [
      'gentle',
      { noticeSeconds: 20, noticeSureness: 0.5, escalationMode: 'nothing', heartbeat: false },
      'gentle',
    ],
    ['firm', { noticeSeconds: 10, noticeSureness: 0.35, escalationMode: 'mix', heartbeat: false }, 'firm'],
    [
      'firm with heartbeat missing (counts as on)',
      { noticeSeconds: 10, noticeSureness: 0.35, escalationMode: 'mix' },
      'custom',
    ],
    ['full with only the seconds stored', { noticeSeconds: 5 }, 'full'],
    ['one value off', { noticeSeconds: 6 }, 'custom'],
    ['gentle seconds with full rest', { noticeSeconds: 20 }, 'custom'],
  ] as const)('%s', (_name, settings, expected) => {
    expect(presetFor(settings)).toBe(expected);
  });

  it('counts the firmness as chosen once any of its four settings is stored', () => {
    expect(firmnessChosen({})).toBe(false);
    expect(firmnessChosen({ heartbeat: false })).toBe(true);
    expect(firmnessChosen({ noticeSeconds: 5 })).toBe(true);
  });
});
