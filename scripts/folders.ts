/**
 * The imports between the folders of a source tree, read with the TypeScript
 * compiler's own import scanner (every `import`, `export … from` and
 * `import()`, type-only ones included: a type arrow is still an arrow). A
 * `.vue` file counts by its script blocks. Only relative imports that stay
 * inside the tree count; files at the top of the tree (a composition root
 * such as main.ts, which may see every folder) are left out.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { parse } from 'vue/compiler-sfc';

/** For each folder, the folders it imports, each with the first import that shows it. */
export type FolderGraph = Map<string, Map<string, string>>;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function scriptOf(path: string): string {
  const text = readFileSync(path, 'utf8');
  if (!path.endsWith('.vue')) return text;
  const { descriptor } = parse(text, { filename: path });
  return [descriptor.script?.content, descriptor.scriptSetup?.content].filter((s) => s !== undefined).join('\n');
}

function folderOf(root: string, path: string): string | null {
  const parts = relative(root, path).split(sep);
  return parts.length > 1 && parts[0] !== '..' ? parts[0] : null;
}

export function folderGraph(root: string, options: { tests?: boolean } = {}): FolderGraph {
  const base = resolve(root);
  const graph: FolderGraph = new Map();
  for (const file of sourceFiles(base)) {
    if (options.tests === false && /\.(test|nodetest)\.ts$/.test(file)) continue;
    const from = folderOf(base, file);
    if (from === null) continue;
    const arrows = graph.get(from) ?? new Map<string, string>();
    graph.set(from, arrows);
    for (const { fileName: spec } of ts.preProcessFile(scriptOf(file), true, true).importedFiles) {
      if (!spec.startsWith('.')) continue;
      const to = folderOf(base, resolve(dirname(file), spec));
      if (to === null || to === from || arrows.has(to)) continue;
      arrows.set(to, `${relative(base, file)} imports ${spec}`);
    }
  }
  return graph;
}

/**
 * Every cycle of folders, each as the folders in order with the import behind
 * each arrow; one cycle per group of folders that reach each other.
 */
export function folderCycles(graph: FolderGraph): string[] {
  const cycles: string[] = [];
  const done = new Set<string>();
  for (const start of [...graph.keys()].sort()) {
    if (done.has(start)) continue;
    // breadth first, so the cycle shown is a shortest one through `start`
    const cameFrom = new Map<string, string>();
    const queue = [start];
    let closing: string | null = null;
    while (queue.length > 0 && closing === null) {
      const at = queue.shift()!;
      for (const next of [...(graph.get(at)?.keys() ?? [])].sort()) {
        if (next === start) {
          closing = at;
          break;
        }
        if (cameFrom.has(next) || done.has(next)) continue;
        cameFrom.set(next, at);
        queue.push(next);
      }
    }
    done.add(start);
    if (closing === null) continue;
    const path = [closing];
    while (path[0] !== start) path.unshift(cameFrom.get(path[0])!);
    path.push(start);
    for (const folder of path) done.add(folder);
    const arrows = path.slice(1).map((to, i) => `  ${path[i]} -> ${to} (${graph.get(path[i])!.get(to)})`);
    cycles.push([path.join(' -> '), ...arrows].join('\n'));
  }
  return cycles;
}

/** The imports from the given folders into any folder outside `allowed`. */
export function importsOutside(graph: FolderGraph, folders: readonly string[], allowed: readonly string[]): string[] {
  return folders.flatMap((from) =>
    [...(graph.get(from) ?? new Map<string, string>())]
      .filter(([to]) => !allowed.includes(to))
      .map(([to, why]) => `${from} -> ${to} (${why})`),
  );
}
