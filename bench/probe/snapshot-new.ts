/**
 * What a later heap snapshot of the same process holds that an earlier one did not: the objects
 * whose ids are new, summed by kind and name, and for the kinds that grew most the chain of
 * retainers that keeps a few of them (the owner to bound). The snapshots come from
 * `main-heap.ts` with PROBE_COMPARE and PROBE_SNAPSHOT_DIR.
 *
 * `npx tsx bench/probe/snapshot-new.ts earlier.heapsnapshot later.heapsnapshot [kinds] [chains]`
 */
import fs from 'node:fs';

interface Snapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

function read(file: string) {
  const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Snapshot;
  const meta = data.snapshot.meta;
  const width = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const at = (field: string) => meta.node_fields.indexOf(field);
  const [type, name, id, size, edgeCount] = ['type', 'name', 'id', 'self_size', 'edge_count'].map(at);
  const [edgeType, edgeName, edgeTo] = ['type', 'name_or_index', 'to_node'].map((f) =>
    meta.edge_fields.indexOf(f),
  );
  const count = data.nodes.length / width;
  const nodeType = (n: number) => meta.node_types[0][data.nodes[n * width + type!]!]!;
  const nodeName = (n: number) => data.strings[data.nodes[n * width + name!]!]!;
  const nodeId = (n: number) => data.nodes[n * width + id!]!;
  const nodeSize = (n: number) => data.nodes[n * width + size!]!;
  // Who points at each node, by the edge's kind and name.
  const retainers: { from: number; edge: string }[][] = Array.from({ length: count }, () => []);
  let edge = 0;
  for (let n = 0; n < count; n += 1) {
    const edges = data.nodes[n * width + edgeCount!]!;
    for (let e = 0; e < edges; e += 1, edge += edgeWidth) {
      const kind = meta.edge_types[0][data.edges[edge + edgeType!]!]!;
      if (kind === 'weak') continue;
      const raw = data.edges[edge + edgeName!]!;
      const label = kind === 'element' || kind === 'hidden' ? `[${raw}]` : data.strings[raw]!;
      retainers[data.edges[edge + edgeTo!]! / width]!.push({ from: n, edge: label });
    }
  }
  return { count, nodeType, nodeName, nodeId, nodeSize, retainers };
}

const [earlierFile, laterFile, kindsArg, chainsArg] = process.argv.slice(2);
if (!earlierFile || !laterFile) throw new Error('Give two snapshot files.');
const earlier = read(earlierFile);
const later = read(laterFile);
const known = new Set<number>();
for (let n = 0; n < earlier.count; n += 1) known.add(earlier.nodeId(n));

const key = (n: number) => {
  const kind = later.nodeType(n);
  const label =
    kind === 'string' || kind === 'concatenated string' || kind === 'sliced string' ? '' : later.nodeName(n);
  return `${kind}:${label.slice(0, 60)}`;
};
const fresh = new Map<string, number[]>();
for (let n = 0; n < later.count; n += 1) {
  if (known.has(later.nodeId(n)) || later.nodeType(n) === 'synthetic') continue;
  const list = fresh.get(key(n)) ?? [];
  list.push(n);
  fresh.set(key(n), list);
}
const bytes = (list: number[]) => list.reduce((sum, n) => sum + later.nodeSize(n), 0);
const ranked = [...fresh.entries()].sort((a, b) => bytes(b[1]) - bytes(a[1]));
console.log('--- new in the later snapshot, by kind');
for (const [label, list] of ranked.slice(0, 40))
  console.log(
    `${(bytes(list) / 1024).toFixed(1).padStart(9)} KB ${String(list.length).padStart(7)}  ${label}`,
  );

/** The first few retainers up from a node, skipping back-references to what was already seen. */
function chain(n: number, depth = 10): string {
  const steps: string[] = [];
  const seen = new Set([n]);
  let current = n;
  for (let i = 0; i < depth; i += 1) {
    const next = later.retainers[current]!.find((r) => !seen.has(r.from));
    if (!next) break;
    steps.push(`${next.edge} of ${later.nodeType(next.from)}:${later.nodeName(next.from).slice(0, 40)}`);
    seen.add(next.from);
    current = next.from;
  }
  return steps.join(' < ');
}

const kinds = (kindsArg ?? 'object:Object,array:,closure:').split(',');
const chains = Number(chainsArg ?? 5);
for (const [label, list] of ranked) {
  if (!kinds.some((kind) => label.startsWith(kind))) continue;
  console.log(`--- ${label} (${list.length} new): what keeps them`);
  const counts = new Map<string, number>();
  for (const n of list) {
    // Element indices differ from one object to the next; the chain they share is what counts.
    const path = chain(n).replace(/\[\d+\]|\b\d+ of/g, (index) => (index.startsWith('[') ? '[n]' : 'n of'));
    counts.set(path, (counts.get(path) ?? 0) + 1);
  }
  for (const [path, times] of [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, chains))
    console.log(`${String(times).padStart(6)}  ${path}`);
}
