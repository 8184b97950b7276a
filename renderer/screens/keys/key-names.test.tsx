import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { VoiceShortcutState } from '../../../bridge/channels/voice-shortcut';
import { LocaleProvider, resetPlatformForTests, setPlatform } from '../../platform';
import { installFakeBridge } from '../../test-support/fake-bridge';
import { AcceleratorLabel, VoiceKeysHint, keyNamesText } from './key-names';

afterEach(() => {
  cleanup();
  resetPlatformForTests();
});

describe('the short label of a shortcut', () => {
  it.each([
    ['Control+Alt', true, 'en', '⌃⌥'],
    ['alt + CONTROL', true, 'en', '⌃⌥'],
    ['Super+Control', false, 'en', 'Ctrl+Win'],
    ['control+super', false, 'es', 'Ctrl+Win'],
    // The Windows held pair is no pair on macOS, and the other way round.
    ['Control+Super', true, 'en', '⌃⌘'],
    ['Alt+Control', false, 'en', 'Ctrl+Alt'],
    ['Shift+Control+F13', false, 'es', 'Ctrl+Mayús+F13'],
    ['Shift+Control+F13', false, 'en', 'Ctrl+Shift+F13'],
    ['Super+Shift+Alt+CommandOrControl+K', false, 'en', 'Ctrl+Alt+Shift+Win+K'],
    ['Shift+Control+F13', true, 'es', '⇧⌃F13'],
    ['CommandOrControl+Shift+Space', true, 'en', '⌘⇧Space'],
    ['Alt+V', true, 'en', '⌥V'],
  ])('%s on %s (mac) in %s reads %s', (accelerator, mac, locale, label) => {
    expect(AcceleratorLabel(accelerator, mac, locale)).toBe(label);
  });
});

describe('the key names of a shortcut', () => {
  it.each([
    ['Control+Alt', 'darwin', ['Option', 'and', 'Shift'], '⌃ Control and ⌥ Option'],
    ['Control+Alt+Space', 'darwin', ['Option', 'and', 'Shift'], '⌃ Control, ⌥ Option and Space'],
    ['Control+Alt+Space', 'darwin', ['Opción', 'y', 'Mayús'], '⌃ Control, ⌥ Opción y Space'],
    ['Shift+Super+v', 'darwin', ['Option', 'and', 'Shift'], '⇧ Shift, ⌘ Command and V'],
    ['Control+Super', 'win32', ['Option', 'and', 'Shift'], 'Ctrl and Win'],
    ['Shift+Alt+F9', 'win32', ['Opción', 'y', 'Mayús'], 'Mayús, Alt y F9'],
    ['F13', 'win32', ['Option', 'and', 'Shift'], 'F13'],
  ] as const)('%s on %s with %j reads %s', (accelerator, platform, [option, and, shift], text) => {
    expect(keyNamesText(accelerator, platform, option, and, shift)).toBe(text);
  });
});

describe('the talk keys hint', () => {
  const working: VoiceShortcutState = {
    accelerator: 'Control+Alt',
    registered: true,
    mode: 'hold',
    activeMode: 'hold',
    problem: null,
    cloudTranscription: true,
  };
  const hintOf = (state: VoiceShortcutState | null, platform = 'darwin', locale = 'en') => {
    installFakeBridge({}, { locale });
    setPlatform(platform);
    const { container } = render(
      <LocaleProvider>
        <VoiceKeysHint state={state} />
      </LocaleProvider>,
    );
    const text = container.textContent;
    cleanup();
    return text;
  };

  it('names the keys to hold or press in the page language', () => {
    expect(hintOf(working)).toBe('Hold ⌃ Control and ⌥ Option to talk. Release to finish.');
    expect(hintOf({ ...working, accelerator: 'Shift+Alt+F9', activeMode: 'toggle' }, 'win32', 'es')).toBe(
      'Presiona Mayús, Alt y F9 para hablar. Presiona otra vez para terminar.',
    );
  });

  it.each([
    ['cloud transcription is off', { cloudTranscription: false }],
    ['the shortcut is not registered', { registered: false }],
    ['no mode works', { activeMode: null }],
  ])('shows nothing when %s', (_, change) => {
    expect(hintOf({ ...working, ...change })).toBe('');
  });

  it('writes the keys the Windows way everywhere but macOS', () => {
    const alt = { ...working, accelerator: 'Alt+V', activeMode: 'toggle' as const };
    expect(hintOf(alt, 'linux')).toBe('Press Alt and V to talk. Press again to finish.');
    expect(hintOf(alt, 'win32')).toBe('Press Alt and V to talk. Press again to finish.');
    expect(hintOf(alt, 'darwin')).toBe('Press ⌥ Option and V to talk. Press again to finish.');
  });

  it('shows nothing without a state', () => {
    expect(hintOf(null)).toBe('');
  });
});
