import tseslint from 'typescript-eslint';

const browserAdapters = ['**/platform/browser/**'];
const views = ['**/*_view', '**/*_view.tsx', '**/*.tsx', 'preact', 'preact/*'];

export default tseslint.config(
  {
    ignores: [
      'dist*/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'demo/publisher/books/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-function': 'off',
      'no-empty-pattern': 'off',
    },
  },
  {
    // A promise nobody awaits loses its rejection; these rules need the types of each runtime's project.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.app.json',
          './tsconfig.store.json',
          './tsconfig.sw.json',
          './tsconfig.node.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Layers: the store and pure logic know nothing of the browser or the views.
    files: ['src/store/**/*.ts', 'src/data/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...browserAdapters, ...views, '**/app/**', '**/pages/**'],
              message: 'The store runs without a browser or views.',
            },
          ],
        },
      ],
    },
  },
  {
    // Page state classes are plain TypeScript that tests drive in Node.
    files: ['src/pages/**/*.ts', 'src/app/**/*.ts'],
    ignores: ['src/app/create_services.ts', 'src/app/use_page_state.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...browserAdapters, ...views],
              message: 'Page logic takes its services through its constructor, and never imports views.',
            },
          ],
        },
      ],
    },
  },
);
