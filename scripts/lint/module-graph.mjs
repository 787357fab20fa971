// The module-graph checks of the lint. No cycles: no two source files reach each other through their
// imports (type-only imports included), so every file can be read after the files it stands on. No
// unused exports: every name a source file exports is imported somewhere (by another source file, a
// test, a script or a benchmark); an export nobody imports is dead surface that a reader still has to
// understand, so it goes (or loses its `export`). The checks read the project's own
// TypeScript programs, so an import is matched to the file it really resolves to; every form counts:
// named and default imports, re-exports, `import('...').Name` types; a namespace import, an
// `export *`, a `require` or a dynamic `import()` counts as using every name of the file it reaches.
// The one other use is a reader no program sees (a build script that loads a bundle of the file and
// takes the name from it): the export says so with a `@readBy <file> <how>` tag in its doc comment,
// and the tag holds only while that file exists, mentions the name, and nothing imports it.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Folders whose files' exports must each be imported somewhere. */
const CHECKED_FOLDERS = ['main', 'common', 'renderer', 'standins'];

const ALL = '*';

function isTestFile(fileName) {
  return (
    /\.test\.tsx?$/.test(fileName) || /(^|\/)test\//.test(fileName) || fileName.endsWith('test-setup.ts')
  );
}

function loadProgram(configPath) {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

function isChecked(root, fileName) {
  const relative = posixRelative(root, fileName);
  return CHECKED_FOLDERS.some((f) => relative.startsWith(`${f}/`)) && !isTestFile(relative);
}

/**
 * The module graph of the given programs: which names of each file are imported, which names each
 * checked file exports, and which checked files each checked file imports.
 */
function readGraph(root, configFiles) {
  const used = new Map(); // file name -> Set of names (ALL for every name)
  const exported = new Map(); // file name -> names
  const readers = new Map(); // file name -> Map of name -> the text of its `@readBy` tag
  const edges = new Map(); // checked file name -> Set of checked file names it imports
  let from = '';
  const mark = (fileName, name) => {
    if (!used.has(fileName)) used.set(fileName, new Set());
    used.get(fileName).add(name);
    if (isChecked(root, from) && isChecked(root, fileName)) {
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from).add(fileName);
    }
  };

  for (const configFile of configFiles) {
    const program = loadProgram(path.join(root, configFile));
    const checker = program.getTypeChecker();
    const options = program.getCompilerOptions();
    const resolve = (specifier, from) => {
      const resolved = ts.resolveModuleName(specifier, from, options, ts.sys).resolvedModule;
      return resolved && !resolved.isExternalLibraryImport ? path.resolve(resolved.resolvedFileName) : null;
    };

    for (const source of program.getSourceFiles()) {
      if (source.isDeclarationFile || source.fileName.includes('/node_modules/')) continue;
      from = path.resolve(source.fileName);
      const visit = (node) => {
        if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
          const target = resolve(node.moduleSpecifier.text, from);
          const clause = node.importClause;
          if (target && clause) {
            if (clause.name) mark(target, 'default');
            const bindings = clause.namedBindings;
            if (bindings && ts.isNamespaceImport(bindings)) mark(target, ALL);
            if (bindings && ts.isNamedImports(bindings))
              for (const el of bindings.elements) mark(target, (el.propertyName ?? el.name).text);
          }
        } else if (
          ts.isExportDeclaration(node) &&
          node.moduleSpecifier &&
          ts.isStringLiteral(node.moduleSpecifier)
        ) {
          const target = resolve(node.moduleSpecifier.text, from);
          if (target) {
            const clause = node.exportClause;
            if (!clause || ts.isNamespaceExport(clause)) mark(target, ALL);
            else for (const el of clause.elements) mark(target, (el.propertyName ?? el.name).text);
          }
        } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
          const literal = node.argument.literal;
          const target = ts.isStringLiteral(literal) ? resolve(literal.text, from) : null;
          if (target) {
            let q = node.qualifier;
            while (q && ts.isQualifiedName(q)) q = q.left;
            mark(target, q ? q.text : ALL);
          }
        } else if (
          ts.isCallExpression(node) &&
          node.arguments.length > 0 &&
          ts.isStringLiteral(node.arguments[0])
        ) {
          const isImport = node.expression.kind === ts.SyntaxKind.ImportKeyword;
          const isRequire = ts.isIdentifier(node.expression) && node.expression.text === 'require';
          const target = isImport || isRequire ? resolve(node.arguments[0].text, from) : null;
          if (target) mark(target, ALL);
        }
        ts.forEachChild(node, visit);
      };
      visit(source);

      if (isChecked(root, from) && !exported.has(from)) {
        const moduleSymbol = checker.getSymbolAtLocation(source);
        const symbols = moduleSymbol ? checker.getExportsOfModule(moduleSymbol) : [];
        exported.set(
          from,
          symbols.map((s) => s.name),
        );
        for (const symbol of symbols) {
          const text = readByTag(symbol);
          if (text === null) continue;
          if (!readers.has(from)) readers.set(from, new Map());
          readers.get(from).set(symbol.name, text);
        }
      }
    }
  }

  return { used, exported, edges, readers };
}

/** The text of the `@readBy` tag in the doc comment of the symbol's declaration, else null. */
function readByTag(symbol) {
  for (const declaration of symbol.declarations ?? []) {
    for (const tag of ts.getJSDocTags(declaration))
      if (tag.tagName.text === 'readBy') return (ts.getTextOfJSDocComment(tag.comment) ?? '').trim();
  }
  return null;
}

/**
 * The exports of the checked folders that no file of the given programs imports, as
 * `{ file, name }` with `file` relative to `root` in posix form.
 */
export function findUnusedExports(root, configFiles, graph = readGraph(root, configFiles)) {
  const { used, exported, readers } = graph;
  const unused = [];
  for (const [fileName, names] of exported) {
    const marks = used.get(fileName) ?? new Set();
    if (marks.has(ALL)) continue;
    const tagged = readers.get(fileName) ?? new Map();
    const file = posixRelative(root, fileName);
    for (const name of names) if (!marks.has(name) && !tagged.has(name)) unused.push({ file, name });
  }
  return byFileAndName(unused);
}

/**
 * The `@readBy` tags that do not hold, as `{ file, name, problem }`: a tag must name a project file
 * that exists and mentions the name, then say how it reads it; and an export that some file imports
 * needs no tag.
 */
export function findReaderProblems(root, configFiles, graph = readGraph(root, configFiles)) {
  const { used, readers } = graph;
  const problems = [];
  for (const [fileName, tagged] of readers) {
    const marks = used.get(fileName) ?? new Set();
    const file = posixRelative(root, fileName);
    for (const [name, text] of tagged) {
      const [reader = '', ...how] = text.split(/\s+/);
      const readerPath = path.join(root, reader);
      const problem =
        marks.has(name) || marks.has(ALL)
          ? 'is imported, so its @readBy tag goes'
          : reader === '' || how.length === 0
            ? 'has a @readBy tag that does not name a file and how it reads the name'
            : posixRelative(root, readerPath).startsWith('../') || !isFile(readerPath)
              ? `names ${reader} as its reader, which is no file of the project`
              : !fs.readFileSync(readerPath, 'utf8').includes(name)
                ? `names ${reader} as its reader, which does not mention it`
                : null;
      if (problem) problems.push({ file, name, problem });
    }
  }
  return byFileAndName(problems);
}

function isFile(fileName) {
  return fs.statSync(fileName, { throwIfNoEntry: false })?.isFile() === true;
}

function posixRelative(root, fileName) {
  return path.relative(root, fileName).split(path.sep).join('/');
}

function byFileAndName(entries) {
  return entries.sort((a, b) => a.file.localeCompare(b.file) || a.name.localeCompare(b.name));
}

/**
 * The groups of checked files that reach each other through their imports (strongly connected
 * components of more than one file), each as sorted project-relative paths.
 */
export function findCycles(root, configFiles, graph = readGraph(root, configFiles)) {
  const { edges } = graph;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  let next = 0;
  const connect = (v) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(posixRelative(root, w));
      } while (w !== v);
      if (group.length > 1) cycles.push(group.sort());
    }
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) connect(v);
  return cycles.sort((a, b) => a[0].localeCompare(b[0]));
}

const PROJECT_CONFIGS = ['tsconfig.node.json', 'tsconfig.web.json', 'tsconfig.tools.json'];

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.cwd();
  const graph = readGraph(root, PROJECT_CONFIGS);
  const cycles = findCycles(root, PROJECT_CONFIGS, graph);
  for (const group of cycles)
    console.error(`these files reach each other through their imports: ${group.join(', ')}`);
  const unused = findUnusedExports(root, PROJECT_CONFIGS, graph);
  for (const { file, name } of unused) console.error(`${file}: ${name}: exported but nobody imports it`);
  const readerProblems = findReaderProblems(root, PROJECT_CONFIGS, graph);
  for (const { file, name, problem } of readerProblems) console.error(`${file}: ${name} ${problem}`);
  if (unused.length > 0)
    console.error(
      `${unused.length} unused export(s): remove them or drop the \`export\` (a name that a file outside the programs reads says so with \`@readBy <file> <how>\`).`,
    );
  if (cycles.length > 0 || unused.length > 0 || readerProblems.length > 0) process.exit(1);
}
