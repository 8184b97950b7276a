/**
 * Probe: how each window's renderer of the built program grows in a session with the camera, with
 * a window's look changed. Runs the program as the growth bench does; once each window's renderer
 * is told, PROBE_CSS_COMPANION and PROBE_CSS_MAIN (style sheets, none unless given) are added to the
 * companion's and the main window's page, and PROBE_SCRIPT_COMPANION and PROBE_SCRIPT_MAIN
 * (scripts) are run in them. Then every 10 s for PROBE_MINUTES (10) it reads each window renderer's resident
 * memory by kind, the GPU process's and the whole tree's, and prints their slopes after
 * PROBE_WARMUP minutes (4), and over the second half of that stretch. PROBE_VIDEO names the face course
 * the camera plays (`facingLive` unless given). PROBE_COLLECT_EVERY (seconds, none unless given) has
 * each window page's renderer make a full collection that often, asked over its own DevTools socket.
 */
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { rssMb, treeOf } from '../built';
import { slope } from '../observer-growth';
import { sleep, statusMb } from '../support/common';
import { startCameraSession } from './camera-session';

const minutes = Number(process.env.PROBE_MINUTES ?? 10);
const warmup = Number(process.env.PROBE_WARMUP ?? 4);
const KINDS = ['VmRSS', 'RssAnon', 'RssFile', 'RssShmem'] as const;

const { program, port, windows, close } = await startCameraSession('window-growth', 'facingLive');
try {
  const driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const pages = driver.contexts().flatMap((context) => context.pages());
  const companion = pages.find((page) => page.url().endsWith('/#floating'))!;
  const main = pages.find((page) => page.url() === `${program.pagesOrigin}/`)!;
  if (process.env.PROBE_CSS_COMPANION)
    await companion.addStyleTag({ content: process.env.PROBE_CSS_COMPANION });
  if (process.env.PROBE_CSS_MAIN) await main.addStyleTag({ content: process.env.PROBE_CSS_MAIN });
  if (process.env.PROBE_SCRIPT_COMPANION)
    console.log(await companion.evaluate(process.env.PROBE_SCRIPT_COMPANION));
  if (process.env.PROBE_SCRIPT_MAIN) console.log(await main.evaluate(process.env.PROBE_SCRIPT_MAIN));
  await driver.close();
  const gpu = treeOf(program.child.pid!).find((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=gpu-process');
    } catch {
      return false;
    }
  });
  const watched: Record<string, number> = { ...windows, ...(gpu ? { gpu } : {}) };
  console.log('renderers', watched);
  const readings: Record<string, [number, number][]> = {};
  const push = (name: string, minute: number, mb: number) => (readings[name] ??= []).push([minute, mb]);
  const collectEvery = Number(process.env.PROBE_COLLECT_EVERY ?? 0);
  const sockets: WebSocket[] = [];
  if (collectEvery > 0) {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      type: string;
      webSocketDebuggerUrl: string;
    }[];
    for (const target of targets.filter((each) => each.type === 'page')) {
      const socket = new WebSocket(target.webSocketDebuggerUrl);
      await new Promise((resolve) => socket.once('open', resolve));
      sockets.push(socket);
    }
    let id = 0;
    const timer = setInterval(() => {
      for (const socket of sockets)
        socket.send(JSON.stringify({ id: ++id, method: 'HeapProfiler.collectGarbage' }));
    }, collectEvery * 1000);
    timer.unref();
  }
  const started = performance.now();
  while (performance.now() - started < minutes * 60_000) {
    const minute = (performance.now() - started) / 60_000;
    for (const [name, pid] of Object.entries(watched))
      for (const [kind, mb] of Object.entries(statusMb(pid, KINDS))) push(`${name} ${kind}`, minute, mb);
    push(
      'tree',
      minute,
      treeOf(program.child.pid!).reduce((all, pid) => all + rssMb(pid), 0),
    );
    await sleep(10_000);
  }
  for (const [name, series] of Object.entries(readings)) {
    const after = series.filter(([minute]) => minute >= warmup);
    const half = after.filter(([minute]) => minute >= (warmup + minutes) / 2);
    console.log(
      `${name.padEnd(24)} ${series[0]![1].toFixed(1)} → ${series.at(-1)![1].toFixed(1)} MB, slope after ${warmup} min ${slope(after).toFixed(3)} MB/min, second half ${slope(half).toFixed(3)}`,
    );
  }
} finally {
  await close();
}
