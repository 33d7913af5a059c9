import * as path from 'node:path';
import ts from 'typescript';

// The project's own import graph, read with the compiler's module resolution so that path
// suffixes (".web", ".native") resolve as each build resolves them.

export type ImportGraph = Map<string, Set<string>>;

/** A tsconfig's parsed options and files, with a compiler host to resolve modules by them. */
function readProject(configPath: string) {
  const config = ts.getParsedCommandLineOfConfigFile(configPath, undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!config) throw new Error(`Cannot read ${configPath}`);
  return { config, host: ts.createCompilerHost(config.options) };
}

/** Every file of the project a tsconfig describes, with the project files each one imports. */
export function importGraph(configPath: string): ImportGraph {
  const { config, host } = readProject(configPath);
  const graph: ImportGraph = new Map();
  const pending = [...config.fileNames];
  while (pending.length > 0) {
    const file = path.resolve(pending.pop()!);
    if (graph.has(file)) continue;
    const edges = new Set<string>();
    graph.set(file, edges);
    for (const specifier of importedSpecifiers(ts.sys.readFile(file) ?? '')) {
      const resolved = ts.resolveModuleName(specifier, file, config.options, host).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = path.resolve(resolved.resolvedFileName);
      if (target.includes(`${path.sep}node_modules${path.sep}`)) continue;
      edges.add(target);
      pending.push(target);
    }
  }
  return graph;
}

/** Module names a source imports: static, type-only, re-exports, `import()` and `require`. */
export function importedSpecifiers(source: string): string[] {
  return ts.preProcessFile(source, true, true).importedFiles.map((f) => f.fileName);
}

/** The import circles: each a list of files that reach one another, in a stable order. */
export function importCycles(graph: ImportGraph): string[][] {
  // Tarjan's strongly connected components.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];

  const visit = (node: string) => {
    order.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, order.get(next)!));
      }
    }
    if (low.get(node) !== order.get(node)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || graph.get(node)?.has(node)) cycles.push(component.sort());
  };

  for (const node of [...graph.keys()].sort()) if (!order.has(node)) visit(node);
  return cycles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** Imports from a file under `from` of a file under `to`, as "importer -> imported". */
export function importsAcross(graph: ImportGraph, from: string, to: string): string[] {
  const inside = (file: string, dir: string) => file.startsWith(path.resolve(dir) + path.sep);
  const found: string[] = [];
  for (const [file, edges] of graph) {
    if (!inside(file, from)) continue;
    for (const target of edges) if (inside(target, to)) found.push(`${file} -> ${target}`);
  }
  return found.sort();
}

/**
 * What evaluating `source` loads at once: module names imported by value, re-exported or
 * required. Type-only imports are erased by the build and `import()` waits for its chunk.
 */
export function eagerSpecifiers(source: string): string[] {
  const file = ts.createSourceFile('source.tsx', source, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const typesOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            bindings !== undefined &&
            ts.isNamedImports(bindings) &&
            bindings.elements.length > 0 &&
            bindings.elements.every((element) => element.isTypeOnly)));
      if (!typesOnly) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const clause = node.exportClause;
      const typesOnly =
        node.isTypeOnly ||
        (clause !== undefined &&
          ts.isNamedExports(clause) &&
          clause.elements.length > 0 &&
          clause.elements.every((element) => element.isTypeOnly));
      if (!typesOnly && ts.isStringLiteral(node.moduleSpecifier)) {
        found.push(node.moduleSpecifier.text);
      }
    } else if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'require' &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0]!)
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The packages a start from `entry` loads at once, following the project's own files. */
export function eagerPackages(configPath: string, entry: string): string[] {
  const { config, host } = readProject(configPath);
  const packages = new Set<string>();
  const seen = new Set<string>();
  const pending = [path.resolve(entry)];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of eagerSpecifiers(ts.sys.readFile(file) ?? '')) {
      if (!specifier.startsWith('.')) {
        packages.add(/^(@[^/]+\/)?[^/]+/.exec(specifier)![0]);
        continue;
      }
      const resolved = ts.resolveModuleName(specifier, file, config.options, host).resolvedModule;
      if (resolved) pending.push(path.resolve(resolved.resolvedFileName));
    }
  }
  return [...packages].sort();
}
