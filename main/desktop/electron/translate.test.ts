import { describe, expect, it, vi } from 'vitest';
import type { MenuItem, WindowOptions } from '../types';
import {
  alwaysOnTopArguments,
  menuTemplate,
  nativeBitmap,
  pageErrorOf,
  permissionCheck,
  permissionRequest,
  windowConstructorOptions,
} from './translate';

describe('menuTemplate', () => {
  it('keeps the items, maps roles and gives a submenu item its items', () => {
    const template = menuTemplate([
      { label: 'Quelto', submenu: [{ role: 'hideOthers' }, { type: 'separator' }, { role: 'quit' }] },
      { role: 'editMenu' },
      { id: 'x', label: 'Show', accelerator: 'CommandOrControl+Shift+F', registerAccelerator: false },
      { label: 'Sounds', type: 'checkbox', checked: true, enabled: false },
      { label: 'Empty', type: 'submenu' },
    ]);
    expect(template).toEqual([
      { label: 'Quelto', submenu: [{ role: 'hideOthers' }, { type: 'separator' }, { role: 'quit' }] },
      { role: 'editMenu' },
      { id: 'x', label: 'Show', accelerator: 'CommandOrControl+Shift+F', registerAccelerator: false },
      { label: 'Sounds', type: 'checkbox', checked: true, enabled: false },
      { label: 'Empty', type: 'submenu', submenu: [] },
    ]);
  });

  it('calls the item’s own action when chosen, not when built', () => {
    const click = vi.fn();
    const items: MenuItem[] = [{ label: 'Help', submenu: [{ id: 'tour', label: 'Tour', click }] }];
    const [help] = menuTemplate(items);
    expect(click).not.toHaveBeenCalled();
    const tour = (help!.submenu as { click?: () => void }[])[0]!;
    tour.click!();
    expect(click).toHaveBeenCalledTimes(1);
  });
});

describe('alwaysOnTopArguments', () => {
  it.each([
    [true, undefined, [true, 'floating']],
    [true, 'screen-saver', [true, 'screen-saver']],
    [true, 'normal', [true, 'normal']],
    [false, 'screen-saver', [false]],
  ] as const)('on %s at %s → %j', (on, level, expected) => {
    expect(alwaysOnTopArguments(on, level)).toEqual(expected);
  });
});

describe('windowConstructorOptions', () => {
  const companion: WindowOptions = {
    kind: 'companion',
    show: false,
    bounds: { x: 10.6, y: -0.4, width: 340, height: 340 },
    frame: false,
    transparent: true,
    panel: true,
    focusable: false,
    backgroundThrottling: false,
  };

  it('runs every page isolated and sandboxed with the one preload, whatever the window', () => {
    const made = windowConstructorOptions(companion, {
      platform: 'darwin',
      preload: '/app/dist/preload.cjs',
    });
    expect(made.webPreferences).toMatchObject({
      preload: '/app/dist/preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      backgroundThrottling: false,
    });
    expect(made).toMatchObject({ show: false, x: 11, y: 0, width: 340, height: 340, frame: false });
    expect(made).toMatchObject({ transparent: true, backgroundColor: '#00000000', focusable: false });
  });

  it('makes a panel only on macOS', () => {
    expect(windowConstructorOptions(companion, { platform: 'darwin', preload: 'p' }).type).toBe('panel');
    expect(windowConstructorOptions(companion, { platform: 'win32', preload: 'p' }).type).toBeUndefined();
  });

  it('leaves out what the program did not ask for', () => {
    const made = windowConstructorOptions({ kind: 'main' }, { platform: 'win32', preload: 'p' });
    expect(Object.keys(made).sort()).toEqual(['show', 'webPreferences']);
    expect(made.show).toBe(true);
    expect(made.webPreferences?.backgroundThrottling).toBe(true);
  });
});

describe('nativeBitmap', () => {
  it.each([
    ['opaque red', [255, 0, 0, 255], [0, 0, 255, 255]],
    ['half-transparent white', [255, 255, 255, 128], [128, 128, 128, 128]],
    ['transparent green', [0, 255, 0, 0], [0, 0, 0, 0]],
    ['opaque blue-ish', [10, 20, 200, 255], [200, 20, 10, 255]],
  ])('%s becomes premultiplied blue-green-red-alpha', (_name, rgba, expected) => {
    expect([...nativeBitmap(1, 1, Uint8Array.from(rgba))]).toEqual(expected);
  });

  it('refuses pixels that do not fill the image', () => {
    expect(() => nativeBitmap(2, 2, new Uint8Array(12))).toThrow('The pixels do not fill the image.');
    expect(() => nativeBitmap(0, 0, new Uint8Array(0))).toThrow();
  });
});

describe('permission translation', () => {
  it('names the window and copies the media asked for', () => {
    expect(
      permissionRequest(3, 'media', {
        requestingUrl: 'quelto-observer://app/observer.html',
        mediaTypes: ['video'],
      }),
    ).toEqual({
      windowId: 3,
      url: 'quelto-observer://app/observer.html',
      permission: 'media',
      mediaTypes: ['video'],
    });
    expect(permissionRequest(null, 'notifications', { requestingUrl: 'https://example.com/' })).toEqual({
      windowId: null,
      url: 'https://example.com/',
      permission: 'notifications',
    });
  });

  it.each([
    [
      { requestingUrl: 'file:///app/index.html', mediaType: 'audio' as const },
      'file:///app/index.html',
      ['audio'],
    ],
    [{ mediaType: 'unknown' as const }, 'file://', undefined],
  ])('a check %j is decided as a request', (details, url, mediaTypes) => {
    const request = permissionCheck(1, 'media', 'file://', details);
    expect(request.url).toBe(url);
    expect(request.mediaTypes).toEqual(mediaTypes);
  });
});

describe('pageErrorOf', () => {
  const url = 'app://quelto/index.html#main';
  it.each([
    [
      'an uncaught error',
      {
        level: 'error',
        message: 'Uncaught TypeError: broken',
        sourceId: 'app://quelto/index.js',
        lineNumber: 7,
      },
      { type: 'TypeError', message: 'broken', stack: '    at app://quelto/index.js:7', url },
    ],
    [
      'a rejection nobody handled',
      { level: 'error', message: 'Uncaught (in promise) RangeError: refused: twice' },
      { type: 'RangeError', message: 'refused: twice', stack: null, url },
    ],
    [
      'something thrown that is not an error',
      { level: 'error', message: 'Uncaught oops: no' },
      { type: 'Error', message: 'oops: no', stack: null, url },
    ],
    ['a console error of the page’s own', { level: 'error', message: 'failed to load' }, null],
    ['a warning that looks like one', { level: 'warning', message: 'Uncaught Error: no' }, null],
  ] as const)('%s', (_case, message, expected) => {
    expect(pageErrorOf(message, url)).toEqual(expected);
  });
});
