// node bench/profile.ts <file.cpuprofile> [count]: the functions with the most time of their own, and by package.
import { readFileSync } from 'node:fs';

/**
 * `children` holds ids, not nodes, so the tree is only walkable through a lookup by id.
 * `lineNumber` counts from 0, hence the + 1 wherever it is printed.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

const [file, count = '25'] = process.argv.slice(2);
if (file === undefined) throw new Error('usage: node bench/profile.ts <file.cpuprofile> [count]');
const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[] };
const hits = new Map<number, number>();
// Each sample is the id of the node on top of the stack, so these counts are self time only.
for (const id of profile.samples) hits.set(id, (hits.get(id) ?? 0) + 1);
const total = profile.samples.length;

const self = new Map<string, number>();
const byPackage = new Map<string, number>();
// One function has a node for each call path that reached it; summing by key joins them again.
for (const node of profile.nodes) {
  const n = hits.get(node.id) ?? 0;
  if (n === 0) continue;
  const { functionName, url, lineNumber } = node.callFrame;
  const where = url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\//, 'server/');
  const key = `${functionName || '(anonymous)'} ${where}:${lineNumber + 1}`;
  self.set(key, (self.get(key) ?? 0) + n);
  const pkg =
    /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1] ??
    (url === '' ? functionName : url.startsWith('node:') ? 'node:' + url.slice(5).split('/')[0] : 'ours');
  byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + n);
}
// Time spent in a function or anything it called, each function counted once per stack.
const inclusive = new Map<string, number>();
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const label = (node: ProfileNode) => {
  const { functionName, url, lineNumber } = node.callFrame;
  const where = url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\//, 'server/');
  return `${functionName || '(anonymous)'} ${where}:${lineNumber + 1}`;
};
/**
 * Returns the samples of the whole subtree, but credits them to a function only at its outermost
 * frame. If f with 2 samples of its own calls f with 3, f gets 5, not 8. The key leaves `onStack`
 * on the way out, so sibling branches each count.
 */
const walk = (id: number, onStack: Set<string>): number => {
  const node = byId.get(id);
  if (node === undefined) return 0;
  const key = label(node);
  const fresh = !onStack.has(key);
  if (fresh) onStack.add(key);
  let sum = hits.get(id) ?? 0;
  for (const child of node.children ?? []) sum += walk(child, onStack);
  if (fresh) {
    onStack.delete(key);
    inclusive.set(key, (inclusive.get(key) ?? 0) + sum);
  }
  return sum;
};
// The first node is taken as the root of the tree.
walk(profile.nodes[0]?.id ?? 0, new Set());

const show = (map: Map<string, number>, limit: number) =>
  [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .forEach(([key, n]) => console.log(`${((100 * n) / total).toFixed(1).padStart(5)} %  ${key}`));
console.log(`${total} samples\n-- by package`);
show(byPackage, 15);
console.log('-- by function (self time)');
show(self, Number(count));
console.log('-- by function (with what it calls)');
show(inclusive, Number(count) * 2);
