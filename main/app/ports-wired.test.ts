import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { expect, it } from 'vitest';
import { createMemoryDesktop } from '../desktop/memory';
import { useProgramBed } from '../../test/support/program';

// A port member the program runs with must reach the thing it names: a unit test that hands a
// module its collaborator passes while the composition hands it nothing. These two checks find
// the members and collaborators left as a function that does nothing.

const bed = useProgramBed({ folder: 'quelto-ports-wired' });

/** Members of the composed ports that may stay empty, each with why. */
const EMPTY_MEMBERS: Record<string, string> = {
  'attention.observerStill':
    "the observer link answers the camera's stills through its own request; nothing calls this member",
};

/** Collaborators the composition's sources hand over as a do-nothing function, each with why. */
const EMPTY_COLLABORATORS: Record<string, string> = {
  'main/attention/attention.ts#cancelPendingPermission':
    'the fallback voice of attention made without one (its own tests); the program always hands it the voice',
  'main/voice/speaking-voice.ts#unregister': 'a shell without global shortcuts has none to take back',
  'main/voice/speaking-voice.ts#unregisterAll': 'a shell without global shortcuts has none to take back',
};

/** Where the program hands the areas their collaborators. */
const COMPOSITION = [
  'main/app',
  'main/attention/attention.ts',
  'main/voice/speaking-voice.ts',
  'main/voice/action-engine.ts',
];

const EMPTY_SOURCE = [
  /^(async\s*)?(\(\s*[\w\s,]*\)|\w+)\s*=>\s*(undefined|void 0|\{\s*\})$/,
  /^(async\s*)?(function\b\s*\w*\s*)?\w*\s*\([^)]*\)\s*\{\s*\}$/,
];

const isEmptyFunction = (value: unknown): boolean =>
  typeof value === 'function' &&
  EMPTY_SOURCE.some((pattern) => pattern.test(Function.prototype.toString.call(value).trim()));

function emptyMembers(name: string, value: unknown, depth: number, out: string[]): string[] {
  if (isEmptyFunction(value)) out.push(name);
  else if (depth < 3 && value && typeof value === 'object' && !Array.isArray(value)) {
    for (const key of Object.keys(value)) {
      emptyMembers(`${name}.${key}`, (value as Record<string, unknown>)[key], depth + 1, out);
    }
  }
  return out;
}

it('leaves no member of the composed ports as a do-nothing function', async () => {
  const desktop = createMemoryDesktop({ userData: bed.dir });
  const program = bed.start(desktop, { log: () => undefined });
  desktop.app.makeReady();
  await program.ready;

  const found = Object.entries(program.services).flatMap(([name, port]) => emptyMembers(name, port, 0, []));
  expect(found.filter((member) => !(member in EMPTY_MEMBERS))).toEqual([]);
  // An entry whose member was wired since keeps the list honest by going away.
  expect(Object.keys(EMPTY_MEMBERS).filter((member) => !found.includes(member))).toEqual([]);
});

function sourcesOf(entry: string): string[] {
  if (!fs.statSync(entry).isDirectory()) return [entry];
  return fs
    .readdirSync(entry)
    .flatMap((name) => sourcesOf(path.join(entry, name)))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'));
}

function isEmptyNode(node: ts.Node): boolean {
  if (!ts.isArrowFunction(node) && !ts.isFunctionExpression(node)) return false;
  if (ts.isBlock(node.body)) return node.body.statements.length === 0;
  let body: ts.Expression = node.body;
  while (ts.isParenthesizedExpression(body) || ts.isAsExpression(body)) body = body.expression;
  return (
    (ts.isIdentifier(body) && body.text === 'undefined') ||
    (ts.isVoidExpression(body) && ts.isLiteralExpression(body.expression))
  );
}

it('hands no area a do-nothing collaborator in the composition', () => {
  const found: string[] = [];
  for (const file of COMPOSITION.flatMap(sourcesOf)) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAssignment(node) && isEmptyNode(node.initializer)) {
        found.push(`${file.split(path.sep).join('/')}#${node.name.getText(source)}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  expect(found.filter((entry) => !(entry in EMPTY_COLLABORATORS))).toEqual([]);
  expect(Object.keys(EMPTY_COLLABORATORS).filter((entry) => !found.includes(entry))).toEqual([]);
});
