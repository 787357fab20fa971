// The state rule of the lint: what lives long in the service is made by a composition root and handed
// down, so a module holds no variable of its own (no `let` or `var` at its top level), no collection
// it fills as it runs (a `Map`, `Set`, `WeakMap`, `WeakSet` or array at its top level whose type lets
// it change, or an object at its top level that the module writes to), and exports no hook that resets such state for tests (a name ending in `ForTests`).
// Tests build their own objects. A constant table says so in its type (`ReadonlySet`, `ReadonlyMap`,
// `readonly T[]`, `as const`), which the compiler then holds it to; what is per thread or per process
// by nature is kept with a disable comment that says why.

const HOOK = /ForTests$/;
const COLLECTIONS = new Set(['Map', 'Set', 'WeakMap', 'WeakSet', 'Array']);
const READONLY = new Set(['ReadonlyMap', 'ReadonlySet', 'ReadonlyArray']);

/** Whether a written type lets no one change the collection: a read-only form or `as const`. */
function readonlyType(type) {
  if (type === undefined || type === null) return false;
  if (type.type === 'TSTypeOperator') return type.operator === 'readonly';
  if (type.type === 'TSTypeReference') {
    const name = type.typeName.type === 'Identifier' ? type.typeName.name : null;
    return READONLY.has(name) || name === 'const';
  }
  return false;
}

/** The initialiser without the casts around it. */
function bare(init) {
  let node = init;
  while (node && (node.type === 'TSAsExpression' || node.type === 'TSSatisfiesExpression'))
    node = node.expression;
  return node;
}

const isObjectAssign = (callee) =>
  callee.type === 'MemberExpression' &&
  callee.object.type === 'Identifier' &&
  callee.object.name === 'Object' &&
  callee.property.type === 'Identifier' &&
  callee.property.name === 'assign';

/** The first write through a variable: a property set, bumped or deleted, or `Object.assign` to it. */
function firstWrite(variable) {
  for (const reference of variable.references) {
    let node = reference.identifier;
    let member = false;
    while (
      (node.parent.type === 'MemberExpression' && node.parent.object === node) ||
      node.parent.type === 'TSNonNullExpression'
    ) {
      member ||= node.parent.type === 'MemberExpression';
      node = node.parent;
    }
    const parent = node.parent;
    if (member && parent.type === 'AssignmentExpression' && parent.left === node) return parent;
    if (member && parent.type === 'UpdateExpression') return parent;
    if (member && parent.type === 'UnaryExpression' && parent.operator === 'delete') return parent;
    if (parent.type === 'CallExpression' && parent.arguments[0] === node && isObjectAssign(parent.callee))
      return parent;
  }
  return null;
}

/** The collection a top-level initialiser makes, when its type leaves it open to change; else null. */
function openCollection(declarator) {
  let init = declarator.init;
  let typed = readonlyType(declarator.id.typeAnnotation?.typeAnnotation);
  while (init && (init.type === 'TSAsExpression' || init.type === 'TSSatisfiesExpression')) {
    typed ||= readonlyType(init.typeAnnotation);
    init = init.expression;
  }
  if (!init || typed) return null;
  if (init.type === 'NewExpression' && init.callee.type === 'Identifier' && COLLECTIONS.has(init.callee.name))
    return init.callee.name;
  if (init.type === 'ArrayExpression') return 'array';
  return null;
}

function declaredNames(declaration) {
  if (declaration === null || declaration === undefined) return [];
  if (declaration.type === 'VariableDeclaration')
    return declaration.declarations.flatMap((d) => patternNames(d.id));
  return declaration.id ? [declaration.id] : [];
}

function patternNames(pattern) {
  switch (pattern.type) {
    case 'Identifier':
      return [pattern];
    case 'ObjectPattern':
      return pattern.properties.flatMap((p) => patternNames(p.type === 'RestElement' ? p.argument : p.value));
    case 'ArrayPattern':
      return pattern.elements.filter(Boolean).flatMap(patternNames);
    case 'RestElement':
      return patternNames(pattern.argument);
    case 'AssignmentPattern':
      return patternNames(pattern.left);
    default:
      return [];
  }
}

const moduleState = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps module-level variables and test reset hooks out of the service.' },
    schema: [],
    messages: {
      variable:
        'A module-level `{{kind}}` is state no composition root owns: make it where the service is composed and hand it down.',
      written:
        'The module-level `{{name}}` is written to (line {{line}}): state no composition root owns, so make it where the service is composed and hand it down.',
      collection:
        'A module-level `{{kind}}` open to change is state no composition root owns: make it where the service is composed and hand it down, or give a constant table a read-only type.',
      hook: '`{{name}}` is a reset hook for tests: tests build their own object instead.',
    },
  },
  create(context) {
    const variable = (declaration) => {
      if (declaration?.type !== 'VariableDeclaration') return;
      if (declaration.kind !== 'const') {
        context.report({ node: declaration, messageId: 'variable', data: { kind: declaration.kind } });
        return;
      }
      for (const declarator of declaration.declarations) {
        const kind = openCollection(declarator);
        if (kind !== null) context.report({ node: declarator, messageId: 'collection', data: { kind } });
        if (bare(declarator.init)?.type !== 'ObjectExpression') continue;
        for (const v of context.sourceCode.getDeclaredVariables(declarator)) {
          const write = firstWrite(v);
          if (write !== null)
            context.report({
              node: declarator,
              messageId: 'written',
              data: { name: v.name, line: String(write.loc.start.line) },
            });
        }
      }
    };
    const hook = (id) => {
      const name = id.type === 'Literal' ? String(id.value) : id.name;
      if (HOOK.test(name)) context.report({ node: id, messageId: 'hook', data: { name } });
    };
    return {
      'Program > VariableDeclaration': variable,
      ExportNamedDeclaration(node) {
        variable(node.declaration);
        for (const id of declaredNames(node.declaration)) hook(id);
        for (const specifier of node.specifiers) hook(specifier.exported);
      },
    };
  },
};

export const statePlugin = {
  meta: { name: 'state' },
  rules: { 'module-state': moduleState },
};
