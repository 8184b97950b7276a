/**
 * The DevTools client over a pipe pair that plays the browser's end: framing, answers, sessions and
 * the browser going. The client against real Chromium is in chromium.test.ts.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createDevtoolsClient } from './devtools';

function pipePair() {
  const commands = new PassThrough();
  const replies = new PassThrough();
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  let partial = '';
  commands.setEncoding('utf8');
  commands.on('data', (text: string) => {
    const parts = (partial + text).split('\0');
    partial = parts.pop()!;
    for (const part of parts) sent.push(JSON.parse(part));
  });
  const failures: string[] = [];
  const client = createDevtoolsClient(commands, replies, (event, error) =>
    failures.push(`${event}: ${(error as Error).message}`),
  );
  const reply = (...messages: object[]) =>
    replies.write(Buffer.from(messages.map((message) => `${JSON.stringify(message)}\0`).join('')));
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { client, sent, replies, reply, settle, failures };
}

describe('the DevTools client', () => {
  it('sends NUL-ended commands and reads answers however the pipe cuts them', async () => {
    const { client, sent, replies, settle } = pipePair();
    const first = client.send('Browser.getVersion');
    const second = client.session('S1').send('Runtime.evaluate', { expression: 'ü' });
    await settle();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: 'ü' }, sessionId: 'S1' },
    ]);
    // Two answers and an event split mid-message and mid-character.
    const bytes = Buffer.from(
      `${JSON.stringify({ id: 2, result: { value: 'ü' }, sessionId: 'S1' })}\0` +
        `${JSON.stringify({ id: 1, result: { product: 'x' } })}\0`,
    );
    const cut = bytes.indexOf(0xc3) + 1;
    replies.write(bytes.subarray(0, cut));
    await settle();
    replies.write(bytes.subarray(cut));
    expect(await second).toEqual({ value: 'ü' });
    expect(await first).toEqual({ product: 'x' });
  });

  it('rejects a protocol error and tells each session only its own events, past a listener that fails', async () => {
    const { client, reply, settle, failures } = pipePair();
    const failing = client.send('Target.closeTarget', { targetId: 'nope' });
    const seen: string[] = [];
    client.browser.on('Target.attachedToTarget', (params) => seen.push(`browser ${params.sessionId}`));
    client.session('S1').on('Page.loadEventFired', () => {
      throw new Error('broken');
    });
    client.session('S1').on('Page.loadEventFired', () => seen.push('S1 load'));
    const off = client.session('S2').on('Page.loadEventFired', () => seen.push('S2 load'));
    off();
    reply(
      { id: 1, error: { code: -32602, message: 'No target with given id found' } },
      { method: 'Page.loadEventFired', params: {}, sessionId: 'S1' },
      { method: 'Page.loadEventFired', params: {}, sessionId: 'S2' },
      { method: 'Target.attachedToTarget', params: { sessionId: 'S3' } },
    );
    await expect(failing).rejects.toThrow('Target.closeTarget: No target with given id found');
    await settle();
    expect(seen).toEqual(['S1 load', 'browser S3']);
    expect(failures).toEqual(['Page.loadEventFired: broken']);
  });

  it('fails what a page still owed when its session ends, and everything once the browser goes', async () => {
    const { client, replies, reply, settle } = pipePair();
    const ofPage = client.session('S1').send('Runtime.evaluate');
    const ofBrowser = client.send('Browser.getVersion');
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(ofPage).rejects.toThrow('The page has gone');
    let told = 0;
    client.onGone(() => (told += 1));
    replies.end();
    await expect(ofBrowser).rejects.toThrow('The browser has gone');
    await settle();
    expect([client.gone, told]).toEqual([true, 1]);
    await expect(client.send('Browser.getVersion')).rejects.toThrow('The browser has gone');
  });

  it('answers each of many calls waiting at once with its own answer, in any order, and fails the rest in order', async () => {
    const { client, replies, reply, settle } = pipePair();
    // More than fit the ring at once, so that calls share slots.
    const calls = Array.from({ length: 150 }, (_, index) =>
      client.send('Runtime.evaluate', { expression: String(index) }),
    );
    const failed: number[] = [];
    calls.forEach((call, index) => call.catch(() => failed.push(index)));
    // Every third call answered, newest first; ids start at 1.
    const answered = calls.map((_, index) => index).filter((index) => index % 3 === 0);
    reply(...[...answered].reverse().map((index) => ({ id: index + 1, result: { value: index } })));
    for (const index of answered) expect(await calls[index]).toEqual({ value: index });
    replies.end();
    await settle();
    expect(failed).toEqual(calls.map((_, index) => index).filter((index) => index % 3 !== 0));
  });
});
