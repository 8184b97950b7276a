/**
 * Writes a long list to a JSON file as it is read, page by page, in exactly the text
 * `JSON.stringify(list, null, 2)` would give, without holding the list or its text whole. The file is
 * written beside its place under a temporary name and renamed over it at the end, so a failure leaves
 * no half-written file where the user asked for one.
 */
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';

/** Answers how many items were written. */
export async function writeJsonList(
  filePath: string,
  pages: AsyncIterable<readonly unknown[]>,
): Promise<number> {
  const temporary = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${randomUUID()}.part`);
  const out = createWriteStream(temporary, { encoding: 'utf8' });
  const failed = once(out, 'error').then(([error]) => {
    throw error;
  });
  failed.catch(() => undefined);
  const write = async (text: string) => {
    if (!out.write(text)) await Promise.race([once(out, 'drain'), failed]);
  };
  let count = 0;
  try {
    await Promise.race([once(out, 'open'), failed]);
    for await (const page of pages) {
      let chunk = '';
      for (const item of page) {
        const text = JSON.stringify(item, null, 2).replace(/\n/g, '\n  ');
        chunk += `${count === 0 ? '[\n  ' : ',\n  '}${text}`;
        count += 1;
      }
      if (chunk) await write(chunk);
    }
    await write(count === 0 ? '[]' : '\n]');
    out.end();
    await Promise.race([once(out, 'close'), failed]);
    await rename(temporary, filePath);
    return count;
  } catch (error) {
    out.destroy();
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
