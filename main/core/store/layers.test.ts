import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

it('the database imports nothing else of the store, and no module of the store imports in a circle', () => {
  const source = readFileSync(path.join(root, 'main/core/store/database.ts'), 'utf8');
  const imports = ts.preProcessFile(source, true, true).importedFiles.map((file) => file.fileName);
  expect(imports.filter((name) => name.startsWith('./'))).toEqual([]);

  const cycles = spawnSync(process.execPath, ['scripts/check-cycles.mjs', 'main/core/store'], {
    cwd: root,
    encoding: 'utf8',
  });
  expect(cycles.stderr).toBe('');
  expect(cycles.status).toBe(0);
});
