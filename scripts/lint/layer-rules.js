// The layer rule of the lint: a file may not import from the folders its layer keeps out, nor (where its
// layer says so) the Node built-ins. A relative import is resolved against the importing file, so the
// rule sees the folder an import really reaches, however many `../` it takes. Every form of import
// counts: static and dynamic imports, re-exports, type-only imports, `import('...')` types and
// `require`.
import { builtinModules } from 'node:module';
import path from 'node:path';

const BUILTINS = new Set(builtinModules);

function isNodeBuiltin(specifier) {
  return specifier.startsWith('node:') || BUILTINS.has(specifier) || BUILTINS.has(specifier.split('/')[0]);
}

/** The project-relative folder an import reaches, in posix form, or null for a package import. */
function reachedPath(specifier, filename, cwd) {
  if (!specifier.startsWith('.') && !path.isAbsolute(specifier)) return null;
  const target = path.resolve(path.dirname(filename), specifier);
  return path.relative(cwd, target).split(path.sep).join('/');
}

function within(relative, folder) {
  return relative === folder || relative.startsWith(`${folder}/`);
}

/** One rule; the config names it once per layer, each with its own options. */
const forbiddenImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps a layer from importing the folders and modules it must not reach.' },
    schema: [
      {
        type: 'object',
        properties: {
          folders: { type: 'array', items: { type: 'string' } },
          nodeBuiltins: { type: 'boolean' },
          reason: { type: 'string' },
        },
        required: ['reason'],
        additionalProperties: false,
      },
    ],
    messages: { forbidden: "'{{specifier}}' reaches {{reached}}: {{reason}}" },
  },
  create(context) {
    const { folders = [], nodeBuiltins = false, reason } = context.options[0] ?? {};
    const cwd = context.cwd;

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      let reached = null;
      if (nodeBuiltins && isNodeBuiltin(specifier)) reached = 'a Node built-in';
      const relative = reachedPath(specifier, context.filename, cwd);
      const folder = relative === null ? undefined : folders.find((f) => within(relative, f));
      if (folder !== undefined) reached = `${folder}/`;
      if (reached !== null)
        context.report({ node, messageId: 'forbidden', data: { specifier, reached, reason } });
    }

    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      TSImportType: (node) => {
        const literal = 'source' in node ? node.source : node.argument?.literal;
        if (literal?.type === 'Literal') check(literal, literal.value);
      },
      TSExternalModuleReference: (node) => check(node.expression, node.expression.value),
      CallExpression: (node) => {
        const [first] = node.arguments;
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && first?.type === 'Literal')
          check(first, first.value);
      },
    };
  },
};

export const layersPlugin = {
  meta: { name: 'layers' },
  rules: {
    page: forbiddenImports,
    service: forbiddenImports,
    contract: forbiddenImports,
    screens: forbiddenImports,
  },
};
