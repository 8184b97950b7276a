import { describe, expect, it } from 'vitest';
import { chromiumHostLine, memoryHostLine, pickHost } from './host-choice';

describe('the shell the program runs on', () => {
  it.each([
    [{ QUELTO_HOST: 'memory' }, false, '/usr/bin/chromium', 'memory'],
    [{ QUELTO_HOST: 'chromium' }, false, null, 'chromium'],
    [{}, false, '/usr/bin/chromium', 'chromium'],
    [{}, false, null, 'memory'],
    [{}, true, '/usr/bin/chromium', 'electron'],
    [{ QUELTO_HOST: 'electron' }, true, null, 'electron'],
    [{ QUELTO_HOST: 'memory' }, true, null, 'memory'],
  ])('%j, in Electron %s, Chromium at %s → %s', (env, inElectron, found, host) => {
    expect(pickHost({ env, inElectron, find: () => found })).toBe(host);
  });

  it('refuses a shell it does not know, and Electron’s outside Electron, saying what to do', () => {
    expect(() => pickHost({ env: { QUELTO_HOST: 'qt' }, inElectron: false })).toThrow('QUELTO_HOST must be');
    expect(() => pickHost({ env: { QUELTO_HOST: 'electron' }, inElectron: false })).toThrow(
      /only inside Electron's binary.*leave QUELTO_HOST unset/,
    );
  });
});

describe('the line that says which shell runs', () => {
  it('says on the memory shell that no windows will show, why, and how to get them', () => {
    expect(memoryHostLine({})).toMatch(/in-memory shell \(no Chromium was found\): no windows will show/);
    expect(memoryHostLine({ QUELTO_HOST: 'memory' })).toMatch(/QUELTO_HOST is "memory"/);
    expect(memoryHostLine({})).toMatch(/install Chromium/);
  });

  it('says on the Chromium shell where the pages are and how to see a headless one', () => {
    const pagesOrigin = 'http://127.0.0.1:5';
    expect(chromiumHostLine({ pagesOrigin, headless: true, devtoolsPort: 9222 })).toBe(
      '[quelto] pages at http://127.0.0.1:5/ on the Chromium development shell, headless: no windows show ' +
        'on screen; DevTools at http://127.0.0.1:9222 shows them.',
    );
    expect(chromiumHostLine({ pagesOrigin, headless: true, devtoolsPort: null })).toMatch(
      /set QUELTO_DEVTOOLS_PORT/,
    );
    expect(chromiumHostLine({ pagesOrigin, headless: false, devtoolsPort: null })).toBe(
      '[quelto] pages at http://127.0.0.1:5/ on the Chromium development shell.',
    );
  });

  it('gives the DevTools address with windows on screen too, or why there is none', () => {
    const pagesOrigin = 'http://127.0.0.1:5';
    expect(chromiumHostLine({ pagesOrigin, headless: false, devtoolsPort: 9222 })).toBe(
      '[quelto] pages at http://127.0.0.1:5/ on the Chromium development shell; DevTools at ' +
        'http://127.0.0.1:9222 looks into them.',
    );
    expect(
      chromiumHostLine({ pagesOrigin, headless: false, devtoolsPort: null, devtoolsTaken: 9222 }),
    ).toMatch(/shell; DevTools could not be opened: port 9222 is already taken/);
  });
});
