/**
 * A program that takes over the browser started beside it (fds 3-5 and the variable), as the
 * program does under `npm start`: it prints what it saw as one JSON line, then closes the browser
 * as the host does when the program quits.
 */
import { HANDED_BROWSER, handedBrowser } from '../../main/desktop/chromium/browser-start';

const start = handedBrowser();
if (!start) throw new Error('No browser was handed over.');
const launched = await start.launching;
const { product } = (await launched.client.browser.send('Browser.getVersion')) as { product: string };
const { targetId } = (await launched.client.browser.send('Target.createTarget', { url: 'about:blank' })) as {
  targetId: string;
};
console.log(
  JSON.stringify({
    product,
    targetId,
    left: process.env[HANDED_BROWSER] ?? null,
    headless: start.plan.headless,
    handed: start.handed,
  }),
);
await launched.close();
start.watched?.dispose();
