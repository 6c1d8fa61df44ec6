/**
 * No module of the app reaches itself through its imports, type imports included: a circle
 * (the shell registering screens that import the shell back) ties the layers together, so
 * none of them can be read, loaded or changed on its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';

const SRC = join(__dirname, '..', 'src');
const IMPORT = /(?:from|import|require)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Each file's imports within the app; a name stands for its phone and its web twin alike. */
function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files);
  return new Map(
    files.map((file) => {
      const targets = [...readFileSync(file, 'utf8').matchAll(IMPORT)].flatMap(([, spec]) => {
        const base = normalize(join(dirname(file), spec ?? ''));
        return ['.ts', '.tsx', '.web.ts', '.web.tsx']
          .map((ext) => base + ext)
          .filter((path) => known.has(path));
      });
      return [file, targets];
    }),
  );
}

/** One circle of imports, as the files along it, or null when there is none. */
function findCircle(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string): string[] | null => {
    if (onPath.has(file)) return [...path.slice(path.indexOf(file)), file];
    if (done.has(file)) return null;
    path.push(file);
    onPath.add(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle !== null) return circle;
    }
    path.pop();
    onPath.delete(file);
    done.add(file);
    return null;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle !== null) return circle;
  }
  return null;
}

describe('imports of the app', () => {
  it('form no circle', () => {
    const circle = findCircle(importGraph(sources(SRC)));
    expect(circle?.map((file) => relative(SRC, file)) ?? null).toBeNull();
  });

  it.each([
    ['none', { a: ['b'], b: [] }, null],
    ['two files', { a: ['b'], b: ['a'] }, ['a', 'b', 'a']],
    ['a longer way round', { a: ['b'], b: ['c'], c: ['b'] }, ['b', 'c', 'b']],
  ])('are found circling by the check: %s', (_, edges, circle) => {
    expect(findCircle(new Map(Object.entries(edges)))).toEqual(circle);
  });
});
