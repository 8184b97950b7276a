/**
 * Runs every benchmark in this folder (each file's default export) and prints each figure on one
 * line: `name: value unit (target …)`.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  target: string;
}

type Bench = () => Figure | Figure[] | Promise<Figure | Figure[]>;

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

const files = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts'))
  .filter((file) => only.length === 0 || only.some((name) => file.startsWith(name)))
  .sort();

let failed = false;
for (const file of files) {
  try {
    const module = (await import(pathToFileURL(path.join(here, file)).href)) as { default?: Bench };
    if (typeof module.default !== 'function') continue;
    const figures = await module.default();
    for (const figure of Array.isArray(figures) ? figures : [figures]) {
      console.log(`${figure.name}: ${figure.value} ${figure.unit} (target ${figure.target})`);
    }
  } catch (error) {
    failed = true;
    console.error(
      `${file}: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
}
process.exitCode = failed ? 1 : 0;
