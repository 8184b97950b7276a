#!/usr/bin/env node
// Fails when the program's modules import each other in a circle, at run time or through types.
// Every relative import, export-from, dynamic import and `import type` counts: a cycle through
// types still ties the modules' designs together.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const folders = process.argv.slice(2).length
  ? process.argv.slice(2)
  : ['main', 'bridge', 'renderer', 'catalogs', 'devservice'];
const sources = /\.(ts|tsx)$/;

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (sources.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const files = folders.flatMap((folder) => walk(join(root, folder), []));
const known = new Set(files);
const options = {
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  module: ts.ModuleKind.ESNext,
  allowJs: false,
};
const host = ts.createCompilerHost(options);

const edges = new Map();
for (const file of files) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = new Set();
  for (const { fileName } of info.importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const resolved = ts.resolveModuleName(fileName, file, options, host).resolvedModule?.resolvedFileName;
    if (resolved && known.has(resolved) && resolved !== file) targets.add(resolved);
  }
  edges.set(file, [...targets]);
}

// Tarjan's strongly connected components: every component of more than one module is a cycle.
let index = 0;
const stack = [];
const state = new Map();
const components = [];
function connect(node) {
  const entry = { index, low: index, onStack: true };
  index += 1;
  state.set(node, entry);
  stack.push(node);
  for (const next of edges.get(node)) {
    const seen = state.get(next);
    if (!seen) {
      connect(next);
      entry.low = Math.min(entry.low, state.get(next).low);
    } else if (seen.onStack) entry.low = Math.min(entry.low, seen.index);
  }
  if (entry.low === entry.index) {
    const component = [];
    let member;
    do {
      member = stack.pop();
      state.get(member).onStack = false;
      component.push(member);
    } while (member !== node);
    if (component.length > 1) components.push(component);
  }
}
for (const file of files) if (!state.has(file)) connect(file);

if (components.length === 0) {
  console.log(`No import cycles among ${files.length} modules.`);
} else {
  console.error(`${components.length} import cycle(s):`);
  for (const component of components) {
    console.error(
      `  ${component
        .map((file) => relative(root, file))
        .sort()
        .join('\n    ')}`,
    );
  }
  process.exitCode = 1;
}
