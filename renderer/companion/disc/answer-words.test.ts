/**
 * An ask's answers as real Chromium lays them out in their pills, at the widths the question
 * layout gives them in the narrowest rooms: every word stays whole on its line.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appEn } from '../../../catalogs/en/app';
import { appEs } from '../../../catalogs/es/app';
import base from '../../styles/base.css?raw';
import card from './question-card.css?raw';
import { answerColumns } from './question-layout';

const css = `${base}\n${card}`;

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.QUELTO_CHROMIUM || '/usr/bin/chromium',
    headless: true,
  });
});
afterAll(() => browser?.close());

/** The words of each pill that the layout split across two lines. */
async function splitWords(labels: string[], width: number): Promise<string[]> {
  const page = await browser.newPage();
  try {
    const pills = labels
      .map((label) => `<button type="button" class="menu-label calendar-answer">${label}</button>`)
      .join('');
    await page.setContent(
      `<style>${css}</style><div style="--answer-width: ${width - 2}px; display: flex; align-items: start">${pills}</div>`,
    );
    return await page.evaluate(() =>
      [...document.querySelectorAll('.calendar-answer')].flatMap((button) => {
        const text = button.firstChild!;
        const words: string[] = [];
        const range = document.createRange();
        for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (lines.size > 1) words.push(match[0]);
        }
        return words;
      }),
    );
  } finally {
    await page.close();
  }
}

it.each([
  ['English', appEn.DeskAttentionAsk],
  ['Spanish', appEs.DeskAttentionAsk],
])('keeps the words of the check-in answers whole in %s, in the narrowest rooms', async (_, ask) => {
  const labels = [ask.focused, ask.back, ask.important, ask.minute];
  for (const width of [80, 120, 160]) {
    const { answerWidth } = answerColumns({ width }, 'below', labels);
    expect({ width, split: await splitWords(labels, answerWidth) }).toEqual({ width, split: [] });
  }
});
