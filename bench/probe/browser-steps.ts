/**
 * Probe: the browser's own one-time steps. Runs Chromium as the growth bench's baseline A does (the
 * program's switches, one page with one CSS animation) and reads every process of its tree from
 * /proc every 10 seconds for PROBE_MINUTES (40); whenever a process's resident memory rose by more
 * than 0.25 MB since the last reading, prints the minute, the process's type and the mappings that
 * grew (the browser's own executable for code paged in, [anon] for memory it allocated), and each
 * time the browser has collected its own memory metrics: the first collection is the step.
 */
import fs from 'node:fs';
import { treeOf } from '../built';
import { openBaseline } from '../observer-growth';
import { kindOf } from '../session-growth';
import { sleep } from '../support/common';
import { collectionsSoFar, type Send } from '../support/memory-collections';

const minutes = Number(process.env.PROBE_MINUTES ?? 40);
const RISE_KB = 256;

/** Resident kB by mapping (its file, or [anon]) of one process. */
function mappings(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  let name = '';
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    // Gone since the tree was read.
    return out;
  }
  for (const line of text.split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) name = head[1] || '[anon]';
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) out.set(name, (out.get(name) ?? 0) + Number(rss[1]));
  }
  return out;
}

const sum = (each: Map<string, number>) => [...each.values()].reduce((all, kb) => all + kb, 0);

const { browser, root } = await openBaseline(true);
try {
  const session = await browser.newBrowserCDPSession();
  const send: Send = (method, params) => session.send(method as never, params as never);
  let collected = 0;
  const last = new Map<number, Map<string, number>>();
  const started = performance.now();
  while (performance.now() - started < minutes * 60_000) {
    const count = await collectionsSoFar(send);
    if (count !== collected) {
      collected = count;
      console.log(`${((performance.now() - started) / 60_000).toFixed(1)} min  memory collection ${count}`);
    }
    for (const pid of treeOf(root)) {
      const now = mappings(pid);
      const before = last.get(pid);
      last.set(pid, now);
      if (!before || sum(now) - sum(before) <= RISE_KB) continue;
      const grew = [...now]
        .map(([name, kb]) => [name, kb - (before.get(name) ?? 0)] as const)
        .filter(([, kb]) => kb >= 32)
        .sort((x, y) => y[1] - x[1])
        .map(([name, kb]) => `${name} +${kb}`);
      const minute = ((performance.now() - started) / 60_000).toFixed(1);
      console.log(`${minute} min  ${kindOf(pid, {})}  +${sum(now) - sum(before)} kB: ${grew.join(' | ')}`);
    }
    await sleep(10_000);
  }
} finally {
  await browser.close();
}
