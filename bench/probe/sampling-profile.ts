/** The sampling heap profiler's answer, printed as the probes read it. */
import path from 'node:path';

export interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: ProfileNode[];
}

/**
 * Prints the sampled allocation sites by bytes, the `top` largest, and the same for the last
 * `depth` frames of the stacks they were made on.
 */
export function printAllocationSites(head: ProfileNode, minutes: number, depth: number, top: number): void {
  const bySite = new Map<string, number>();
  const byStack = new Map<string, number>();
  const walk = (node: ProfileNode, stack: string[]) => {
    const frame = `${node.callFrame.functionName || '(anon)'} ${path.basename(node.callFrame.url)}:${node.callFrame.lineNumber}:${node.callFrame.columnNumber}`;
    const here = [...stack, frame];
    if (node.selfSize > 0) {
      bySite.set(frame, (bySite.get(frame) ?? 0) + node.selfSize);
      const key = here.slice(-depth).join(' < ');
      byStack.set(key, (byStack.get(key) ?? 0) + node.selfSize);
    }
    for (const child of node.children) walk(child, here);
  };
  walk(head, []);
  const total = [...bySite.values()].reduce((a, b) => a + b, 0);
  console.log(`sampled bytes in all: ${(total / 2 ** 20).toFixed(2)} MB over ${minutes} min`);
  for (const [site, bytes] of [...bySite].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`${(bytes / 1024).toFixed(0).padStart(8)} KB  ${site}`);
  console.log('--- stacks');
  for (const [site, bytes] of [...byStack].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`${(bytes / 1024).toFixed(0).padStart(8)} KB  ${site}`);
}
