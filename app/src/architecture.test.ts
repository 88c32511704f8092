import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/*
 * The layout rule, read from the sources: the core imports no screen, and
 * the product files import one another without circles. Imports are read
 * with a plain pattern over import and export-from statements; only relative
 * paths are followed. Imports of types alone count too: a circle through
 * them still ties the files' design together.
 */

const SRC = dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules') found.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      found.push(path);
    }
  }
  return found;
}

/** The file as the sources name it: relative to src, with forward slashes. */
function key(path: string): string {
  return relative(SRC, path).split(sep).join('/');
}

/** Tests, benchmarks, test support and the ports' shared test suites are no product files. */
function isProductFile(k: string): boolean {
  return (
    !/\.(test|bench|testing)\.tsx?$/.test(k) &&
    !k.startsWith('testing/') &&
    !k.startsWith('core/platform/contracts/')
  );
}

const STATEMENT = /^\s*(?:import|export)\s[^;]*?\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gms;

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Each file's imports among the sources, by key. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets = new Set<string>();
    for (const m of text.matchAll(STATEMENT)) {
      const spec = m[1] ?? m[2]!;
      const target = resolveImport(file, spec);
      if (target !== null) targets.add(key(target));
    }
    graph.set(key(file), [...targets].sort());
  }
  return graph;
}

/** The circles: strongly connected groups of two or more files, or a file importing itself. */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];

  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(group.sort());
  };

  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return circles.sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
}

const allFiles = sourceFiles(SRC);

describe('the layout rule', () => {
  it('no file of the core, tests included, imports a screen', () => {
    const graph = importGraph(allFiles.filter((f) => key(f).startsWith('core/')));
    const offending = [...graph].flatMap(([file, targets]) =>
      targets.filter((t) => t.startsWith('features/')).map((t) => `${file} → ${t}`),
    );
    expect(offending).toEqual([]);
  });

  it('the product files import one another without circles', () => {
    const graph = importGraph(allFiles.filter((f) => isProductFile(key(f))));
    expect(importCircles(graph).map((c) => c.join(' ↔ '))).toEqual([]);
  });

  it('finds a circle of three files, a file importing itself, and none in a chain', () => {
    expect(
      importCircles(
        new Map([
          ['a', ['b']],
          ['b', ['c']],
          ['c', ['a', 'd']],
          ['d', []],
          ['e', ['e']],
          ['f', ['d']],
        ]),
      ),
    ).toEqual([['a', 'b', 'c'], ['e']]);
  });
});
