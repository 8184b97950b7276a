// Structural checks over message catalogs, shared by every catalog test so that a group added later is held
// to the same syntax and the same English–Spanish parity without further test code.
import { IntlMessageFormat } from 'intl-messageformat';
import type { MessageTree } from './types';

/** Element kinds of the parser's tree (its numeric `type` field). */
const KIND = {
  literal: 0,
  argument: 1,
  number: 2,
  date: 3,
  time: 4,
  select: 5,
  plural: 6,
  pound: 7,
  tag: 8,
} as const;

interface Node {
  type: number;
  value?: string;
  options?: Record<string, { value: Node[] }>;
  children?: Node[];
  offset?: number;
  pluralType?: 'cardinal' | 'ordinal';
}

/** Every construct the catalogs may use; `constructsOf` names nothing outside this list in sound data. */
export const ALLOWED_CONSTRUCTS: readonly string[] = [
  'literal',
  'argument',
  'pound',
  'plural',
  'plural:one',
  'plural:other',
  'plural:=0',
  'plural:=10',
  'select',
  'tag:words',
  'tag:field',
];

/** The key paths of a tree, dotted, in the order the data lists them. */
export function keyPaths(tree: MessageTree, prefix = ''): string[] {
  return leaves(tree, prefix).map(([path]) => path);
}

/** Each message of a tree with its dotted key path, in order. */
export function leaves(tree: MessageTree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([key, value]): [string, string][] =>
    typeof value === 'string' ? [[prefix + key, value]] : leaves(value, `${prefix}${key}.`),
  );
}

/** The message at a dotted key path, or undefined. */
export function messageAt(tree: MessageTree, path: string): string | undefined {
  let node: string | MessageTree | undefined = tree;
  for (const part of path.split('.')) node = typeof node === 'object' ? node[part] : undefined;
  return typeof node === 'string' ? node : undefined;
}

/** The message at a dotted key path; fails, naming the key and where it was looked for, when there is none. */
export function messageIn(tree: MessageTree, path: string, where = 'the catalog'): string {
  const message = messageAt(tree, path);
  if (message === undefined) throw new Error(`${where}: no message ${path}`);
  return message;
}

/** Parses as the formatters do (tags on, ICU's optional apostrophe); throws on a malformed message. */
function parse(message: string): Node[] {
  return new IntlMessageFormat(message, 'en-US', undefined, {
    ignoreTag: false,
  }).getAst() as unknown as Node[];
}

function walk(nodes: Node[], visit: (node: Node, depth: number) => void, depth = 0): void {
  for (const node of nodes) {
    visit(node, depth);
    if (node.children) walk(node.children, visit, depth + 1);
    for (const branch of Object.values(node.options ?? {})) walk(branch.value, visit, depth + 1);
  }
}

function branchKeys(node: Node): string {
  return Object.keys(node.options ?? {})
    .sort()
    .join('|');
}

/**
 * The arguments a message names, each with the part it plays: `plain`, `plural(…)` or `select(…)` with the
 * branch keys, and `number`/`date`/`time` for typed arguments. One name playing two parts lists both.
 */
export function argumentsOf(message: string): Record<string, string> {
  const roles = new Map<string, Set<string>>();
  walk(parse(message), (node) => {
    let role: string | undefined;
    if (node.type === KIND.argument) role = 'plain';
    else if (node.type === KIND.plural) {
      role = `${node.pluralType === 'ordinal' ? 'selectordinal' : 'plural'}(${branchKeys(node)})`;
    } else if (node.type === KIND.select) role = `select(${branchKeys(node)})`;
    else if (node.type === KIND.number || node.type === KIND.date || node.type === KIND.time) {
      role = Object.keys(KIND).find((name) => KIND[name as keyof typeof KIND] === node.type);
    }
    if (role === undefined || node.value === undefined) return;
    const set = roles.get(node.value) ?? new Set<string>();
    set.add(role);
    roles.set(node.value, set);
  });
  return Object.fromEntries(
    [...roles.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, set]) => [name, [...set].sort().join('+')]),
  );
}

/**
 * The constructs a message uses, sorted: `literal`, `argument`, `pound`, `plural` with one `plural:<key>`
 * per branch, `select`, `tag:<name>`; and for what the catalogs never use: `number`, `date`, `time`,
 * `selectordinal`, `offset`, `select-without-other`, `plural-without-one`, `apostrophe-quote`.
 */
export function constructsOf(message: string): string[] {
  const found = new Set<string>();
  walk(parse(message), (node) => {
    switch (node.type) {
      case KIND.literal:
        found.add('literal');
        break;
      case KIND.argument:
        found.add('argument');
        break;
      case KIND.pound:
        found.add('pound');
        break;
      case KIND.number:
      case KIND.date:
      case KIND.time:
        found.add(node.type === KIND.number ? 'number' : node.type === KIND.date ? 'date' : 'time');
        break;
      case KIND.select:
        found.add('select');
        if (!node.options?.other) found.add('select-without-other');
        break;
      case KIND.plural: {
        found.add(node.pluralType === 'ordinal' ? 'selectordinal' : 'plural');
        if (node.offset) found.add('offset');
        const keys = Object.keys(node.options ?? {});
        for (const key of keys) found.add(`plural:${key}`);
        if (!keys.includes('one')) found.add('plural-without-one');
        if (!keys.includes('other')) found.add('plural-without-other');
        break;
      }
      case KIND.tag:
        found.add(`tag:${node.value}`);
        break;
    }
  });
  // An apostrophe before a syntax character or another apostrophe would quote instead of printing.
  if (/'['{}#<>]/.test(message)) found.add('apostrophe-quote');
  return [...found].sort();
}

/** What is wrong with a message's syntax for these catalogs; empty for a sound message. */
export function syntaxProblems(message: string): string[] {
  let constructs: string[];
  try {
    constructs = constructsOf(message);
  } catch (error) {
    return [`does not parse: ${(error as Error).message}`];
  }
  const problems = constructs.filter((construct) => !ALLOWED_CONSTRUCTS.includes(construct));
  let deepest = 0;
  walk(parse(message), (node, depth) => {
    if (node.type === KIND.plural || node.type === KIND.select) deepest = Math.max(deepest, depth + 1);
  });
  // A select holding a plural is as deep as the catalogs go.
  if (deepest > 2) problems.push('nested more than two constructs deep');
  return problems;
}
