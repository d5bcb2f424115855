/**
 * No import cycle between production files (the app, the server, the build and start scripts), counting type-only
 * imports too: ESLint's import/no-cycle skips those, and a cycle through types still ties the files together.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const projectDir = path.resolve(__dirname, '..');
const SOURCE = /\.(ts|tsx|js|mjs)$/;
const NOT_PRODUCTION = /\.test\.tsx?$|Fixtures\.ts$|\.d\.ts$/;
const EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs'];
// Where no plain file exists, a platform split resolves to each of its variants.
const VARIANTS = ['.web.ts', '.web.tsx', '.web.js', '.native.ts', '.native.tsx'];

function productionFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return productionFiles(full);
    return SOURCE.test(entry.name) && !NOT_PRODUCTION.test(entry.name) ? [full] : [];
  });
}

/** Where a relative import leads among `known`, as TypeScript resolves it (else to every platform variant). */
function resolve(base: string, known: Set<string>): string[] {
  const plain = [
    ...['', ...EXTENSIONS].map((ext) => base + ext),
    ...EXTENSIONS.map((ext) => path.join(base, 'index' + ext)),
  ];
  const found = plain.find((candidate) => known.has(candidate));
  return found ? [found] : VARIANTS.map((ext) => base + ext).filter((candidate) => known.has(candidate));
}

/** The production files `file` imports (static, type-only and dynamic). */
function importsOf(file: string, known: Set<string>): string[] {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .filter(({ fileName }) => fileName.startsWith('.'))
    .flatMap(({ fileName }) => resolve(path.resolve(path.dirname(file), fileName), known));
}

/** Groups of files that reach each other through imports (Tarjan's strongly connected components). */
function cycles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node)!) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(path.relative(projectDir, member));
      } while (member !== node);
      if (group.length > 1 || graph.get(node)!.includes(node)) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('production imports', () => {
  const files = ['src', 'server', 'scripts'].flatMap((dir) => productionFiles(path.join(projectDir, dir)));
  const known = new Set(files);
  const graph = new Map(files.map((file) => [file, importsOf(file, known)]));

  it('form no cycle', () => {
    expect(cycles(graph)).toEqual([]);
  });

  it('form no cycle between the layers', () => {
    // The plain-TypeScript layers under the app; everything else under src/ (screens, widgets, navigation…) counts as one.
    const plainLayers = ['documents', 'models', 'engine', 'protocol', 'backend', 'providers', 'config.ts'];
    const layerOf = (file: string) => {
      const [top, second] = path.relative(projectDir, file).split(path.sep);
      if (top !== 'src') return top;
      return plainLayers.includes(second) ? `src/${second}` : 'src/app';
    };
    const layers = new Map<string, Set<string>>();
    for (const [file, imports] of graph) {
      const from = layerOf(file);
      const targets = layers.get(from) ?? new Set<string>();
      for (const target of imports) if (layerOf(target) !== from) targets.add(layerOf(target));
      layers.set(from, targets);
    }
    const layerGraph = new Map(
      [...layers].map(([layer, targets]) => [
        path.join(projectDir, layer),
        [...targets].map((t) => path.join(projectDir, t)),
      ]),
    );
    expect(cycles(layerGraph)).toEqual([]);
  });

  it('are followed through type-only imports', () => {
    // The engine and its rules once imported each other, partly through types.
    const engine = path.join(projectDir, 'src/engine/engine.ts');
    const withCycle = new Map(graph).set(path.join(projectDir, 'src/engine/ruleTypes.ts'), [engine]);
    expect(cycles(withCycle)).toEqual([['src/engine/engine.ts', 'src/engine/ruleTypes.ts']]);
  });
});
