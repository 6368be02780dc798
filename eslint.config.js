import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

const capacitorReason =
  'Only app/src/platform may use Capacitor or native-ish browser APIs; everything else goes through a port so it can run on the memory platform in tests.';

// Native-ish browser APIs that only the platform layer may touch.
const nativeApiRules = {
  'no-restricted-properties': [
    'error',
    { object: 'navigator', property: 'share', message: capacitorReason },
    { object: 'navigator', property: 'storage', message: capacitorReason },
    { object: 'navigator', property: 'clipboard', message: capacitorReason },
  ],
  'no-restricted-globals': ['error', { name: 'Notification', message: capacitorReason }],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      'data/**',
      '**/test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [
        importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      // A module that, through its imports, needs itself is half-initialised when it is first
      // read ("Class extends value undefined"); type-only circles are tangles of the same kind.
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Secrets never reach a log line: session tokens, signatures and the salt stay out of the console.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='console'] Identifier[name=/^(token|sessionId|salt|cs|password)$/i]",
          message: 'Do not log tokens, signatures, salts or passwords.',
        },
      ],
    },
  },
  {
    files: ['app/src/toolkit/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/qen_base/**', '**/lectovane/**'],
              message: 'The toolkit knows no app code: it is a generic UI layer.',
            },
            { group: ['@capacitor/*', '@capawesome/*'], message: capacitorReason },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/qen_base/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/lectovane/**'],
              message:
                'qen_base is shared by the maker\u2019s apps and never imports an app package.',
            },
            { group: ['@capacitor/*', '@capawesome/*'], message: capacitorReason },
          ],
        },
      ],
      ...nativeApiRules,
    },
  },
  {
    files: ['app/src/lectovane/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@capacitor/*', '@capawesome/*'], message: capacitorReason }] },
      ],
      ...nativeApiRules,
    },
  },
);
