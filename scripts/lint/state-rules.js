// The state rule of the lint: what lives long in the service is made by a composition root and handed
// down, so a module holds no variable of its own (no `let` or `var` at its top level) and exports no
// hook that resets such state for tests (a name ending in `ForTests`). Tests build their own objects.
// What is per thread by nature is kept with a disable comment that says why.

const HOOK = /ForTests$/;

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
      hook: '`{{name}}` is a reset hook for tests: tests build their own object instead.',
    },
  },
  create(context) {
    const variable = (declaration) => {
      if (declaration?.type === 'VariableDeclaration' && declaration.kind !== 'const')
        context.report({ node: declaration, messageId: 'variable', data: { kind: declaration.kind } });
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
