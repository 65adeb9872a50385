import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const nodeBuiltins = [
  'node:*',
  'net',
  'tls',
  'dgram',
  'http',
  'https',
  'fs',
  'fs/promises',
  'crypto',
  'os',
  'child_process',
  'worker_threads',
];

const secretName = /token|secret|address_?key|password/i;
const logFunctions = new Set(['debugLog', 'reportError']);

/** Flags secrets handed to the debug log, the error reporter or the console. */
const noSecretInLog = {
  meta: {
    type: 'problem',
    messages: { secret: '"{{name}}" looks like a secret: do not log or report it.' },
  },
  create(context) {
    const nameOf = node => {
      if (node.type === 'Identifier') return node.name;
      if (node.type === 'MemberExpression' && !node.computed) return node.property.name;
      return undefined;
    };
    const isLogCall = callee =>
      (callee.type === 'Identifier' && logFunctions.has(callee.name)) ||
      (callee.type === 'MemberExpression' &&
        callee.object.type === 'Identifier' &&
        callee.object.name === 'console');
    const visit = (node, report) => {
      if (!node) return;
      const name = nameOf(node);
      if (name && secretName.test(name)) report(node, name);
      if (node.type === 'TemplateLiteral') node.expressions.forEach(e => visit(e, report));
      if (node.type === 'BinaryExpression') {
        visit(node.left, report);
        visit(node.right, report);
      }
    };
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

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'coverage/',
      '.preview/',
      'babel.config.js',
      'metro.config.js',
      'jest.config.js',
      '.prettierrc.js',
      'test/support/*.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: {
      'react-hooks': reactHooks,
      vorlith: { rules: { 'no-secret-in-log': noSecretInLog } },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'vorlith/no-secret-in-log': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins
            .filter(n => n !== 'node:*')
            .map(name => ({ name, message: 'Node built-ins belong in src/platform/.' })),
          patterns: [{ group: ['node:*'], message: 'Node built-ins belong in src/platform/.' }],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Reach the network through the platform layer.' },
        { name: 'XMLHttpRequest', message: 'Reach the network through the platform layer.' },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.test.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
