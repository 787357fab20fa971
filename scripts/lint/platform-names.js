// Keeps the names of the governed platforms out of the code that must not branch on them: what differs
// between platforms is read from the host context's profile, so a new platform is a compile error in
// the profile table instead of an `else` somewhere that quietly means macOS. A name is flagged as a
// string literal, a template without placeholders, or a literal type.

const platformNames = {
  meta: {
    type: 'problem',
    docs: { description: "Keeps platform names ('darwin', 'win32') out of code that reads the profile." },
    schema: [
      {
        type: 'object',
        properties: {
          names: { type: 'array', items: { type: 'string' } },
          reason: { type: 'string' },
        },
        required: ['names', 'reason'],
        additionalProperties: false,
      },
    ],
    messages: { named: "'{{name}}' names a platform: {{reason}}" },
  },
  create(context) {
    const { names, reason } = context.options[0];
    const named = new Set(names);
    const check = (node, value) => {
      if (typeof value === 'string' && named.has(value))
        context.report({ node, messageId: 'named', data: { name: value, reason } });
    };
    return {
      Literal: (node) => check(node, node.value),
      TemplateLiteral(node) {
        if (node.expressions.length === 0) check(node, node.quasis[0]?.value.cooked);
      },
    };
  },
};

export const platformsPlugin = {
  meta: { name: 'platforms' },
  rules: { names: platformNames },
};
