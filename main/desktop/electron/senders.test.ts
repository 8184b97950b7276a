import { describe, expect, it } from 'vitest';
import { createPageCheck } from '../page-origin';
import { readInvoke, requestSender, WindowBook, type SenderFacts } from './senders';

const PAGES = 'file:///Applications/Quelto.app/Contents/Resources/app.asar/dist/renderer/index.html';
const OWN = `${PAGES}#floating`;

function fixture() {
  const book = new WindowBook<{ id: number; destroyed: boolean; isDestroyed(): boolean }>();
  const make = (id: number) => ({
    id,
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
  });
  const main = make(1);
  const companion = make(2);
  const closing = make(3);
  book.add(main, 101);
  book.add(companion, 102);
  book.add(closing, 103);
  closing.destroyed = true;
  return { book, main, companion };
}

describe('requestSender', () => {
  const isOwnPage = createPageCheck(PAGES);
  const facts = (extra: Partial<SenderFacts>): SenderFacts => ({
    contentsId: 102,
    frameUrl: OWN,
    topFrame: true,
    ...extra,
  });

  it.each([
    ['the top frame of an own page in an own window', facts({}), { windowId: 2, url: OWN }],
    [
      'the observer page',
      facts({ frameUrl: 'quelto-observer://app/observer.html' }),
      { windowId: 2, url: 'quelto-observer://app/observer.html' },
    ],
    ['a frame inside the page', facts({ topFrame: false }), null],
    ['a frame that is gone', facts({ frameUrl: null }), null],
    ['a page from elsewhere in an own window', facts({ frameUrl: 'https://example.com/' }), null],
    [
      'a file outside the page folder',
      facts({ frameUrl: 'file:///Users/someone/Downloads/index.html' }),
      null,
    ],
    ['contents of no window of the program', facts({ contentsId: 999 }), null],
    ['a window being destroyed', facts({ contentsId: 103 }), null],
  ])('%s', (_name, sender, expected) => {
    const { book } = fixture();
    expect(requestSender(sender, book, isOwnPage)).toEqual(expected);
  });

  it('forgets a window once it is removed', () => {
    const { book, companion } = fixture();
    book.remove(companion.id);
    expect(requestSender(facts({}), book, isOwnPage)).toBeNull();
    expect(book.byId(companion.id)).toBeUndefined();
  });

  it('lists the existing windows in the order they were made', () => {
    const { book, main, companion } = fixture();
    expect(book.all()).toEqual([main, companion]);
    expect(book.windowOf(101)).toBe(main);
  });
});

describe('readInvoke', () => {
  it.each([
    ['session:state', [], { channel: 'session:state', args: [] }],
    ['session:start', [{ minutes: 25 }], { channel: 'session:start', args: [{ minutes: 25 }] }],
    ['', [], null],
    [42, [], null],
    ['session:state', 'not a list', null],
    [undefined, undefined, null],
  ])('%j with %j', (channel, args, expected) => {
    expect(readInvoke(channel, args)).toEqual(expected);
  });
});
