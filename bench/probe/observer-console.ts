/**
 * Probe: what the observer page writes to its console and log while it samples. Runs the built
 * observer page as the growth bench does and, after PROBE_MINUTES (2), prints how many console
 * messages, log entries and uncaught exceptions the page's DevTools agents replayed and received,
 * with the first few of each kind.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sleep } from '../support/common';
import { openObserverPage } from './observer-page';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = process.env.PROBE_DIST ?? path.join(root, 'dist');
const minutes = Number(process.env.PROBE_MINUTES ?? 2);

async function main() {
  const observer = await openObserverPage('console', dist);
  const { page } = observer;
  try {
    const cdp = await page.context().newCDPSession(page);
    const seen = new Map<string, string[]>();
    const note = (kind: string, text: string) => {
      const list = seen.get(kind) ?? [];
      list.push(text.slice(0, 200));
      seen.set(kind, list);
    };
    cdp.on('Runtime.consoleAPICalled', (e) =>
      note(`console.${e.type}`, e.args.map((a) => a.value ?? a.description ?? a.type).join(' ')),
    );
    cdp.on('Runtime.exceptionThrown', (e) => note('exception', e.exceptionDetails.text));
    cdp.on('Log.entryAdded', (e) => note(`log.${e.entry.source}.${e.entry.level}`, e.entry.text));
    await cdp.send('Runtime.enable');
    await cdp.send('Log.enable');
    await sleep(1000);
    const replayed = new Map([...seen].map(([k, v]) => [k, v.length]));
    console.log(`replayed on enable (after ${observer.samples()} samples): ${JSON.stringify([...replayed])}`);
    const before = observer.samples();
    await sleep(minutes * 60_000);
    console.log(`over ${minutes} min (${observer.samples() - before} samples):`);
    for (const [kind, list] of seen)
      console.log(
        `${kind}: ${list.length - (replayed.get(kind) ?? 0)} new; first: ${JSON.stringify(list.slice(0, 3))}`,
      );
  } finally {
    await observer.close();
  }
}

await main();
