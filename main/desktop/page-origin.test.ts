import { describe, expect, it } from 'vitest';
import { isProgramPage } from './page-origin';

describe('isProgramPage', () => {
  const packaged = 'file:///opt/Quelto/resources/app/renderer/index.html';
  const served = 'http://127.0.0.1:41234/index.html';

  it.each([
    [packaged, 'file:///opt/Quelto/resources/app/renderer/index.html#floating', true],
    [packaged, 'file:///opt/Quelto/resources/app/renderer/observer/vision.html', true],
    [packaged, 'quelto-observer://app/observer.html', true],
    [packaged, 'quelto-observer://elsewhere/observer.html', false],
    [packaged, 'file:///opt/Quelto/resources/app/renderer/../../../../etc/passwd', false],
    [packaged, 'file:///opt/Quelto/resources/app/renderer%2F..%2F..%2Fsecret.html', false],
    [packaged, 'file:///opt/Quelto/resources/app/rendererX/index.html', false],
    [packaged, 'file:///home/someone/Downloads/index.html', false],
    [packaged, 'https://example.com/index.html', false],
    [served, 'http://127.0.0.1:41234/#prompt', true],
    [served, 'http://127.0.0.1:41235/', false],
    [served, 'http://localhost:41234/', false],
    [served, 'https://127.0.0.1:41234/', false],
    [served, 'file:///opt/Quelto/resources/app/renderer/index.html', false],
    [served, 'not an address', false],
    ['about:blank', 'about:blank', false],
    ['data:text/html,hi', 'data:text/html,hi', false],
  ])('with pages at %s, %s → %s', (pageAddress, url, expected) => {
    expect(isProgramPage(url, pageAddress)).toBe(expected);
  });
});
