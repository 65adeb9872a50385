/**
 * The lint rule against secrets in logs: no value named like a token, a
 * secret, a password or an address key may reach the debug log, the error
 * reporter or the console, however it is wrapped (String(token), a template
 * literal, an object literal such as { token }, token.slice(0, 4)). A name
 * counts as a secret when its last word is one, so that pushToken and
 * address_key are flagged and tokenCount or secretLength are not.
 */

const LOG_FUNCTIONS = new Set(['debugLog', 'reportError']);
/** Calls whose result no longer holds the secret they were given. */
const HIDING_FUNCTIONS = /^(redact|hide|mask)/;
const SECRET_WORDS = new Set(['token', 'tokens', 'secret', 'secrets', 'password', 'passwords']);

/** The words of an identifier: camelCase, PascalCase, snake_case and SCREAMING_CASE. */
function wordsOf(name) {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[\s_$]+/)
    .filter(word => word !== '')
    .map(word => word.toLowerCase());
}

function isSecretName(name) {
  const words = wordsOf(name);
  const last = words[words.length - 1];
  if (last === undefined) return false;
  if (SECRET_WORDS.has(last)) return true;
  return (last === 'key' || last === 'keys') && words[words.length - 2] === 'address';
}

function propertyName(node) {
  if (!node.computed && node.property.type === 'Identifier') return node.property.name;
  if (
    node.computed &&
    node.property.type === 'Literal' &&
    typeof node.property.value === 'string'
  ) {
    return node.property.value;
  }
  return undefined;
}

function calleeName(callee) {
  if (callee.type === 'Identifier') return callee.name;
  if (callee.type === 'MemberExpression') return propertyName(callee);
  return undefined;
}

function isLogCall(callee) {
  return (
    (callee.type === 'Identifier' && LOG_FUNCTIONS.has(callee.name)) ||
    (callee.type === 'MemberExpression' &&
      callee.object.type === 'Identifier' &&
      callee.object.name === 'console')
  );
}

/** Calls `report(node, name)` for every secret-named value inside an expression. */
function visit(node, report) {
  if (!node) return;
  switch (node.type) {
    case 'Identifier':
      if (isSecretName(node.name)) report(node, node.name);
      return;
    case 'MemberExpression': {
      const name = propertyName(node);
      if (name !== undefined && isSecretName(name)) report(node, name);
      // Parts of a secret are secret too (token.slice(0, 4)); its length is not.
      else if (name !== 'length' && name !== 'size') visit(node.object, report);
      if (node.computed) visit(node.property, report);
      return;
    }
    case 'CallExpression':
    case 'NewExpression': {
      const name = calleeName(node.callee);
      if (name !== undefined && HIDING_FUNCTIONS.test(name)) return;
      if (node.callee.type === 'MemberExpression') visit(node.callee, report);
      node.arguments.forEach(argument => visit(argument, report));
      return;
    }
    case 'TemplateLiteral':
      node.expressions.forEach(expression => visit(expression, report));
      return;
    case 'TaggedTemplateExpression':
      visit(node.quasi, report);
      return;
    case 'BinaryExpression':
    case 'LogicalExpression':
      visit(node.left, report);
      visit(node.right, report);
      return;
    case 'ConditionalExpression':
      visit(node.consequent, report);
      visit(node.alternate, report);
      return;
    case 'ObjectExpression':
      for (const property of node.properties) {
        visit(property.type === 'Property' ? property.value : property.argument, report);
      }
      return;
    case 'ArrayExpression':
      node.elements.forEach(element => visit(element, report));
      return;
    case 'SpreadElement':
    case 'AwaitExpression':
    case 'UnaryExpression':
    case 'TSAsExpression':
    case 'TSNonNullExpression':
    case 'TSSatisfiesExpression':
      visit(node.argument ?? node.expression, report);
      return;
    case 'ChainExpression':
      visit(node.expression, report);
      return;
    case 'SequenceExpression':
      visit(node.expressions[node.expressions.length - 1], report);
      return;
    default:
      return;
  }
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'No value named like a secret is logged or reported.' },
    schema: [],
    messages: { secret: '"{{name}}" looks like a secret: do not log or report it.' },
  },
  create(context) {
    return {
      CallExpression(node) {
        if (!isLogCall(node.callee)) return;
        for (const argument of node.arguments) {
          visit(argument, (at, name) =>
            context.report({ node: at, messageId: 'secret', data: { name } }),
          );
        }
      },
    };
  },
};
