import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  consoleLine,
  observerAddress,
  allowListedOpener,
  openableOutside,
  ownPageCheck,
  pageSource,
  resolveObserverRequest,
  routeAddress,
} from './window-pages';

const BUNDLE = 'file:///app/renderer/index.html';
const DEV = { QUELTO_DEV_SERVER_URL: 'http://localhost:5173/' };

describe('where pages load from', () => {
  it('takes a development server only while the program is not packaged', () => {
    const dev = pageSource(BUNDLE, false, DEV);
    expect(routeAddress(dev, 'floating')).toBe('http://localhost:5173/#floating');
    expect(observerAddress(dev)).toBe('http://localhost:5173/observer/index.html');

    const packaged = pageSource(BUNDLE, true, DEV);
    expect(routeAddress(packaged, 'floating')).toBe(`${BUNDLE}#floating`);
    expect(routeAddress(packaged)).toBe(BUNDLE);
    expect(observerAddress(packaged)).toBe('quelto-observer://app/observer/index.html');
    expect(pageSource(BUNDLE, false, { QUELTO_DEV_SERVER_URL: 'javascript:alert(1)' }).devServer).toBeNull();
  });

  it('counts as own pages only the bundle (or the development server) and the observer scheme', () => {
    const own = ownPageCheck(pageSource(BUNDLE, false, {}));
    expect(own(`${BUNDLE}#prompt`)).toBe(true);
    expect(own('quelto-observer://app/observer/index.html')).toBe(true);
    expect(own('file:///etc/passwd')).toBe(false);
    expect(own('http://localhost:5173/#floating')).toBe(false);
    expect(ownPageCheck(pageSource(BUNDLE, false, DEV))('http://localhost:5173/#floating')).toBe(true);
  });
});

describe('the observer scheme', () => {
  const folder = path.resolve('/app/renderer');

  it.each([
    ['a page file', 'quelto-observer://app/observer.html', path.join(folder, 'observer.html')],
    [
      'an encoded space',
      'quelto-observer://app/vision/face%20model.task',
      path.join(folder, 'vision/face model.task'),
    ],
    ['any host', 'quelto-observer://elsewhere/observer.js', path.join(folder, 'observer.js')],
    // The address's own dot segments are resolved before the path is read, so they stay inside.
    ['dot segments', 'quelto-observer://app/%2e%2e/%2e%2e/etc/passwd', path.join(folder, 'etc/passwd')],
  ])('serves %s from the page folder', (_name, url, file) => {
    expect(resolveObserverRequest(folder, url)).toEqual({ kind: 'file', path: file });
  });

  it.each([
    ['an encoded separator climb', 'quelto-observer://app/..%2f..%2fsecret'],
    ['a sibling folder sharing the prefix', 'quelto-observer://app/..%2frenderer-old/x.js'],
    ['a null byte', 'quelto-observer://app/observer.html%00.js'],
    ['a malformed escape', 'quelto-observer://app/%E0%A4%A'],
  ])('answers "Not found" for %s', (_name, url) => {
    expect(resolveObserverRequest(folder, url)).toEqual({ kind: 'status', status: 404, body: 'Not found' });
  });
});

describe('the observer scheme of an installed program', () => {
  const folder = path.resolve('/app/renderer');
  const vision = path.resolve('/app/resources/vision');

  it.each([
    ['a vision file', 'quelto-observer://app/observer/vision/opencv.js', path.join(vision, 'opencv.js')],
    [
      'the page itself',
      'quelto-observer://app/observer/index.html',
      path.join(folder, 'observer/index.html'),
    ],
    [
      'a look-alike folder',
      'quelto-observer://app/observer/visions/x.js',
      path.join(folder, 'observer/visions/x.js'),
    ],
  ])('serves %s from its own folder', (_name, url, file) => {
    expect(resolveObserverRequest(folder, url, vision)).toEqual({ kind: 'file', path: file });
  });

  it('never climbs out of the vision folder', () => {
    expect(
      resolveObserverRequest(folder, 'quelto-observer://app/observer/vision/..%2f..%2fsecret', vision),
    ).toEqual({ kind: 'status', status: 404, body: 'Not found' });
  });
});

describe('addresses a page may send to the system', () => {
  const web = 'https://quelto.test';

  it.each([
    ['a secure page of the service', 'https://quelto.test/settings#billing', true],
    ['the service over plain http', 'http://quelto.test/settings', false],
    ['another site', 'https://elsewhere.test/', false],
    ['a look-alike host', 'https://quelto.test.evil.test/', false],
    ['credentials in front of the host', 'https://quelto.test@evil.test/', false],
    ['another port of the service', 'https://quelto.test:8443/', false],
    [
      'the camera privacy pane',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
      true,
    ],
    ['another pane', 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles', false],
    ['the Windows start-up apps page', 'ms-settings:startupapps', true],
    ['a local file', 'file:///C:/Windows/System32/cmd.exe', false],
    ['a script address', 'javascript:alert(1)', false],
  ])('%s', (_name, url, allowed) => {
    expect(openableOutside(url, web)).toBe(allowed);
  });

  it.each([
    ['the local stand-in over plain http', 'http://127.0.0.1:4100', 'http://127.0.0.1:4100/settings', true],
    ['another port of this computer', 'http://127.0.0.1:4100', 'http://127.0.0.1:4200/', false],
    ['plain http when the service is far away', 'http://quelto.test', 'http://quelto.test/settings', false],
  ])('%s', (_name, service, url, allowed) => {
    expect(openableOutside(url, service)).toBe(allowed);
  });

  it('refuses to open anything the allow-list does not name, and opens the rest', async () => {
    const opened: string[] = [];
    const open = allowListedOpener(
      async (url) => void opened.push(url),
      () => web,
    );
    await expect(open('file:///etc/passwd')).rejects.toThrow();
    await expect(open('https://elsewhere.test/')).rejects.toThrow();
    await open('https://quelto.test/settings#calendar');
    await open('ms-settings:startupapps');
    expect(opened).toEqual(['https://quelto.test/settings#calendar', 'ms-settings:startupapps']);
  });
});

describe('page console lines', () => {
  it('forwards warnings and errors with their place, and nothing else', () => {
    expect(consoleLine({ level: 'error', message: 'boom', line: 12, source: 'app.js' })).toBe(
      '[renderer:error] boom (app.js:12)',
    );
    expect(consoleLine({ level: 'warning', message: 'slow' })).toBe('[renderer:warning] slow');
    expect(consoleLine({ level: 'info', message: 'hello', line: 1, source: 'app.js' })).toBeNull();
  });
});
