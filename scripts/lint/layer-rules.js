// The layer rule of the lint: a file may not import from the folders its layer keeps out, nor from a
// folder of a name it keeps out wherever that folder stands (the `testing/` folders of test kits), nor
// (where its layer says so) the Node built-ins. A relative import is resolved against the importing
// file, so the rule sees the folder an import really reaches, however many `../` it takes. Every form of import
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

/** The first folder on a project-relative path whose name is one of `names`, as its path, or undefined. */
function namedFolder(relative, names) {
  const parts = relative.split('/');
  const at = parts.findIndex((part) => names.includes(part));
  return at < 0 ? undefined : parts.slice(0, at + 1).join('/');
}

/** The visitors that hand every import form's specifier to `check`. */
function importVisitors(check) {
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
          folderNames: { type: 'array', items: { type: 'string' } },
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
    const { folders = [], folderNames = [], nodeBuiltins = false, reason } = context.options[0] ?? {};
    const cwd = context.cwd;

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      let reached = null;
      if (nodeBuiltins && isNodeBuiltin(specifier)) reached = 'a Node built-in';
      const relative = reachedPath(specifier, context.filename, cwd);
      const folder =
        relative === null
          ? undefined
          : (folders.find((f) => within(relative, f)) ?? namedFolder(relative, folderNames));
      if (folder !== undefined) reached = `${folder}/`;
      if (reached !== null)
        context.report({ node, messageId: 'forbidden', data: { specifier, reached, reason } });
    }

    return importVisitors(check);
  },
};

/** The layer of a project-relative path: the one whose most specific member holds it, or null. */
function layerOf(relative, layers) {
  let best = null;
  for (const [index, layer] of layers.entries())
    for (const member of layer.members)
      if (within(relative.replace(/\.(js|mjs|cjs|tsx?)$/, ''), member.replace(/\.(js|tsx?)$/, '')))
        if (!best || member.length > best.member.length) best = { index, layer, member };
  return best;
}

/**
 * The ordered table of layers: a file may import its own layer and the layers below it, never one
 * above; the members of a layer marked `apart` (peers such as the platform lanes) do not import each
 * other. Members are folders or single files; the most specific member places a path. A file under the
 * table's root that no layer places is reported, so a new folder is given its layer.
 */
const layerOrder = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps every import of a layered tree pointing down its table of layers.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                name: { type: 'string' },
                members: { type: 'array', items: { type: 'string' } },
                apart: { type: 'boolean' },
              },
              required: ['name', 'members'],
              additionalProperties: false,
            },
          },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      unplaced: 'This file is in none of the layers of {{root}}/: place its folder in the table.',
      up: "'{{specifier}}' reaches the {{target}} layer ({{member}}), above this file's {{own}} layer.",
      apart:
        "'{{specifier}}' reaches {{member}}, a peer of {{own}} in the {{layer}} layer; peers do not import each other.",
    },
  },
  create(context) {
    const { root, layers } = context.options[0];
    const cwd = context.cwd;
    const own = path.relative(cwd, context.filename).split(path.sep).join('/');
    const self = layerOf(own, layers);
    if (!self) {
      if (!within(own, root)) return {};
      return { Program: (node) => context.report({ node, messageId: 'unplaced', data: { root } }) };
    }

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      const relative = reachedPath(specifier, context.filename, cwd);
      const target = relative === null ? null : layerOf(relative, layers);
      if (!target) return;
      if (target.index > self.index)
        context.report({
          node,
          messageId: 'up',
          data: { specifier, target: target.layer.name, member: target.member, own: self.layer.name },
        });
      else if (target.index === self.index && self.layer.apart && target.member !== self.member)
        context.report({
          node,
          messageId: 'apart',
          data: { specifier, member: target.member, own: self.member, layer: self.layer.name },
        });
    }
    return importVisitors(check);
  },
};

export const layersPlugin = {
  meta: { name: 'layers' },
  rules: {
    page: forbiddenImports,
    service: forbiddenImports,
    contract: forbiddenImports,
    screens: forbiddenImports,
    standins: forbiddenImports,
    kits: forbiddenImports,
    order: layerOrder,
  },
};
