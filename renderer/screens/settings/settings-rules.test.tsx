import { afterEach, describe, expect, it } from 'vitest';
import { translatorFor } from '../../platform';
import { readSettingsPane, SETTINGS_PANE_KEY } from './panes';
import { ShortcutCapture, type CaptureKeyEvent, type CaptureTranslate } from './shortcut-capture';
import { shortSyncId, syncLine } from './sync-readout';
import { TWIN_PHOTO_MAX_BYTES, prepareTwinPhoto, scaledSize, type DrawingSurface } from './twin-photo';

describe('the stored pane', () => {
  afterEach(() => window.localStorage.clear());

  it.each([
    ['companion', 'companion'],
    ['general', 'general'],
    ['Companion', 'reminders'],
    ['GENERAL', 'reminders'],
    ['voice', 'reminders'],
    ['', 'reminders'],
  ])('%j opens %s', (stored, pane) => {
    window.localStorage.setItem(SETTINGS_PANE_KEY, stored);
    expect(readSettingsPane()).toBe(pane);
  });

  it('opens the first pane when nothing is stored', () => {
    expect(readSettingsPane()).toBe('reminders');
  });
});

describe('the sync readout', () => {
  const words = {
    noSession: 'no session',
    live: 'live',
    polling: 'checking every minute',
    lastSync: (seconds: number) => `last sync ${seconds} s ago`,
  };

  it.each([
    ['ses_01HZXK9Q2W', 'ses_…9Q2W'],
    ['ses_live_abcd1234', 'ses_…1234'],
    ['plainid9876', '…9876'],
  ])('shortens %s to %s', (id, short) => {
    expect(shortSyncId(id)).toBe(short);
  });

  it('joins the copy, the channel and the last sync, leaving out what is not known', () => {
    const at = 1_000_000;
    expect(
      syncLine({ id: 'ses_01HZXK9Q2W', revision: 7, live: true, lastSyncAt: at - 4_600 }, at, words),
    ).toBe('session ses_…9Q2W · rev 7 · live ● · last sync 5 s ago');
    expect(syncLine({ id: 'abc', revision: null, live: false, lastSyncAt: null }, at, words)).toBe(
      'session …abc · rev ? · checking every minute ○',
    );
    expect(syncLine({ id: null, revision: null, live: false, lastSyncAt: null }, at, words)).toBe(
      'no session · checking every minute ○',
    );
  });

  it('reads a last sync that lies in the future as 0 s', () => {
    expect(syncLine({ id: null, revision: null, live: true, lastSyncAt: 5_000 }, 1_000, words)).toBe(
      'no session · live ● · last sync 0 s ago',
    );
  });
});

describe('capturing a talk shortcut', () => {
  const english = translatorFor('en') as unknown as CaptureTranslate;
  const press = (key: string, mods: Partial<CaptureKeyEvent> = {}, code?: string): CaptureKeyEvent => ({
    key,
    code,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...mods,
  });

  it.each<[string, CaptureKeyEvent, string, ReturnType<typeof ShortcutCapture>]>([
    ['a modifier alone waits', press('Alt', { altKey: true }), 'darwin', null],
    ['Alt+Z', press('z', { altKey: true }), 'darwin', { accelerator: 'Alt+Z' }],
    ['F13 alone', press('F13'), 'darwin', { accelerator: 'F13' }],
    [
      'Ctrl+Alt+Space',
      press(' ', { ctrlKey: true, altKey: true }),
      'win32',
      { accelerator: 'Control+Alt+Space' },
    ],
    ['Alt+arrow up', press('ArrowUp', { altKey: true }), 'win32', { accelerator: 'Alt+Up' }],
    // Option turns a letter into another character; the physical key still names it.
    ['⌥ with a dead character', press('Ω', { altKey: true }, 'KeyZ'), 'darwin', { accelerator: 'Alt+Z' }],
    [
      'Ctrl+Shift+D',
      press('D', { ctrlKey: true, shiftKey: true }),
      'win32',
      { accelerator: 'Control+Shift+D' },
    ],
  ])('%s', (_name, event, platform, outcome) => {
    expect(ShortcutCapture(event, platform, english)).toEqual(outcome);
  });

  it.each<[string, CaptureKeyEvent, string, string]>([
    ['Z alone', press('z'), 'darwin', 'Z on its own would be captured everywhere on this machine.'],
    ['Z alone on Windows', press('z'), 'win32', 'Z on its own would be captured everywhere on this PC.'],
    ['⌘Z', press('z', { metaKey: true }), 'darwin', '⌘Z is used by every app on this machine'],
    ['Ctrl+C on Windows', press('c', { ctrlKey: true }), 'win32', 'Ctrl+C is used by every app on this PC'],
    ['Shift+4 on Windows', press('4', { shiftKey: true }, 'Digit4'), 'win32', 'Shift+4 is used by every app'],
    ['Fn on macOS', press('Fn'), 'darwin', 'macOS never tells an app the Fn key was pressed'],
    ['Fn on Windows', press('Fn'), 'win32', 'Fn cannot be used as a shortcut.'],
    ['[', press('[', { altKey: true }, 'BracketLeft'), 'darwin', '[ cannot be used as a shortcut.'],
  ])('refuses %s', (_name, event, platform, text) => {
    const outcome = ShortcutCapture(event, platform, english);
    expect(outcome && 'problem' in outcome ? outcome.problem : outcome).toContain(text);
  });
});

describe('the twin photo', () => {
  const file = (size: number, type: string) => new Blob([new Uint8Array(size)], { type });

  function surfaces() {
    const made: { width: number; height: number; drawn: number[] | null }[] = [];
    const makeSurface = (): DrawingSurface => {
      const record = { width: 0, height: 0, drawn: null as number[] | null };
      made.push(record);
      return {
        set width(value: number) {
          record.width = value;
        },
        get width() {
          return record.width;
        },
        set height(value: number) {
          record.height = value;
        },
        get height() {
          return record.height;
        },
        getContext: () => ({
          drawImage: (_source, x, y, w, h) => {
            record.drawn = [x, y, w, h];
          },
        }),
        toBlob: (done) => done(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' })),
      };
    };
    return { made, makeSurface };
  }

  const bitmap = (width: number, height: number) =>
    Promise.resolve({ width, height, close: () => undefined } as ImageBitmap);

  it('takes a PNG of exactly 10 MiB and refuses one byte more, or a GIF, without sending', async () => {
    const sent: string[] = [];
    const send = async (_bytes: Uint8Array, type: string) => void sent.push(type);
    expect(await prepareTwinPhoto(file(TWIN_PHOTO_MAX_BYTES, 'image/png'), send)).toBeUndefined();
    expect(sent).toEqual(['image/png']);
    expect(await prepareTwinPhoto(file(TWIN_PHOTO_MAX_BYTES + 1, 'image/png'), send)).toBe('badFile');
    expect(await prepareTwinPhoto(file(100, 'image/gif'), send)).toBe('badFile');
    expect(await prepareTwinPhoto(file(0, 'image/jpeg'), send)).toBe('badFile');
    expect(sent).toHaveLength(1);
  });

  it.each([
    [4000, 3000, 768, 576],
    [3000, 4000, 576, 768],
    [600, 400, 600, 400],
    [1000, 333, 768, 256],
  ])('sends a %i×%i photo as a %i×%i JPEG', async (width, height, outWidth, outHeight) => {
    const { made, makeSurface } = surfaces();
    const sent: [number, string][] = [];
    await prepareTwinPhoto(
      file(1000, 'image/png'),
      async (bytes, type) => void sent.push([bytes.length, type]),
      { decode: () => bitmap(width, height), makeSurface },
    );
    expect(made[0]).toMatchObject({ width: outWidth, height: outHeight, drawn: [0, 0, outWidth, outHeight] });
    expect(sent).toEqual([[3, 'image/jpeg']]);
    expect(scaledSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });

  it('sends the file as it is when the page cannot decode it', async () => {
    const sent: [number, string][] = [];
    await prepareTwinPhoto(
      file(42, 'image/jpeg'),
      async (bytes, type) => void sent.push([bytes.length, type]),
      {
        decode: () => Promise.reject(new Error('cannot decode')),
      },
    );
    expect(sent).toEqual([[42, 'image/jpeg']]);
  });

  it('lets a failed send reach the caller', async () => {
    await expect(
      prepareTwinPhoto(file(10, 'image/png'), () => Promise.reject(new Error('TWIN_OFFLINE')), {
        decode: () => Promise.reject(new Error('no')),
      }),
    ).rejects.toThrow('TWIN_OFFLINE');
  });
});
