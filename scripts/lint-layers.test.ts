import path from 'node:path';
import { ESLint } from 'eslint';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/** The import-line errors ESLint finds in a one-line module at `file`. */
async function importErrors(file: string, from: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: root });
  const [result] = await eslint.lintText(
    `import { lazySchema } from '${from}';\nexport const made = lazySchema;\n`,
    {
      filePath: path.join(root, file),
    },
  );
  return result!.messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

it.each([
  ['the shell layer', 'main/desktop/update-gate.ts', '../core/requests/lazy-schema', false],
  ['the shipping host', 'main/desktop/electron/update-gate.ts', '../../core/requests/lazy-schema', false],
  [
    'the shipping host, into an area',
    'main/desktop/electron/update-gate.ts',
    '../../focus/plans/plans',
    false,
  ],
  ['the shipping host, within its floor', 'main/desktop/electron/update-gate.ts', '../lazy-schema', true],
  ['the shipping host, the shell itself', 'main/desktop/electron/update-gate.ts', 'electron', true],
  ['the core, down to the shell layer', 'main/core/requests/registry.ts', '../../desktop/lazy-schema', true],
] as const)('the floors hold for %s', async (_case, file, from, allowed) => {
  const errors = await importErrors(file, from);
  if (allowed) expect(errors).toEqual([]);
  else expect(errors).toEqual([expect.stringMatching(/imports nothing above it|imports none of them/)]);
});
