/** A heap snapshot's objects summed by kind and name, and what changed between two such sums. */
export type Summary = Map<string, { count: number; size: number }>;

export function summarize(text: string): { summary: Summary; total: number } {
  const data = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = data.snapshot.meta.node_fields;
  const types = data.snapshot.meta.node_types[0];
  const width = fields.length;
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const summary: Summary = new Map();
  let total = 0;
  for (let at = 0; at < data.nodes.length; at += width) {
    const kind = types[data.nodes[at + type!]!]!;
    let label = data.strings[data.nodes[at + name!]!]!;
    if (kind === 'string' || kind === 'concatenated string' || kind === 'sliced string') label = '';
    if (kind === 'code') label = label.slice(0, 40);
    if (kind === 'closure') label = label.slice(0, 60);
    if (kind === 'array' || kind === 'hidden' || kind === 'object shape') label = label.slice(0, 50);
    const key = `${kind}:${label}`;
    const entry = summary.get(key) ?? { count: 0, size: 0 };
    entry.count += 1;
    entry.size += data.nodes[at + size!]!;
    total += data.nodes[at + size!]!;
    summary.set(key, entry);
  }
  return { summary, total };
}

/** Prints the `top` kinds whose size changed most from `base` to `later`. */
export function printChanges(base: Summary, later: Summary, top = 40): void {
  const keys = new Set([...base.keys(), ...later.keys()]);
  const changes = [...keys]
    .map((key) => {
      const a = base.get(key) ?? { count: 0, size: 0 };
      const b = later.get(key) ?? { count: 0, size: 0 };
      return { key, count: b.count - a.count, size: b.size - a.size, now: b.count };
    })
    .filter((c) => c.count !== 0 || c.size !== 0)
    .sort((x, y) => Math.abs(y.size) - Math.abs(x.size))
    .slice(0, top);
  for (const c of changes)
    console.log(
      `${(c.size / 1024).toFixed(1).padStart(9)} KB ${String(c.count).padStart(7)} (now ${c.now})  ${c.key.slice(0, 110)}`,
    );
}
