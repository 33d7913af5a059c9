import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Modules that only work on some platforms; screens reach them through src/platform/*.
const platformModules = [
  'expo-secure-store',
  'expo-file-system',
  'expo-file-system/*',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-sharing',
  'expo-clipboard',
  'expo-localization',
  'expo-crypto',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      '.data/',
      '.e2e/',
      'generated/',
      'coverage/',
      '*.config.js',
      'babel.config.js',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, ...globals.jest },
      parserOptions: {
        project: ['./tsconfig.json', './service/tsconfig.json', './e2e/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      // An async function that never awaits still turns a throw into a rejection, which is what
      // promise-returning interfaces and their fakes rely on.
      '@typescript-eslint/require-await': 'off',
      // Passing on a caught, unknown failure is fine; rejecting with literals is not.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}', 'index.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // The app takes the contract's value sets and limits at run time, its schemas only as types:
    // the schema and validation libraries stay out of the app's bundles.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/contract/records', '**/contract/endpoints', '**/contract/check'],
              allowTypeImports: true,
              message: 'Import only types from the schemas; values come from the contract index.',
            },
            {
              group: ['@sinclair/typebox', '@sinclair/typebox/*', 'ajv', 'ajv/*'],
              allowTypeImports: true,
              message: 'The app does not validate with schemas at run time.',
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright reads a fixture's dependencies from its destructuring pattern, empty included.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Platform'],
              message:
                'Screens do not branch on the platform: put the difference in src/platform/<name>/.',
            },
          ],
          patterns: [
            {
              group: platformModules,
              message: 'Use the facility under src/platform/ instead.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests read parsed bodies loosely and let `expect` check their shape.
    files: ['**/*.test.{ts,tsx}', 'test/**/*.{ts,tsx}', '**/test_helpers.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
    },
  },
  {
    files: ['service/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.{js,mjs,ts}'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ['scripts/**/*.{js,mjs}', '.ci/**', 'e2e/blank_app/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
);
