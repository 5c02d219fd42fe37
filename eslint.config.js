import tseslint from 'typescript-eslint';

const fileHandleTypes = new Set(['FileSystemHandle', 'FileSystemFileHandle', 'FileSystemDirectoryHandle']);

/** Whether a value of this type is a handle of the origin private file system. */
function isFileHandle(checker, type, seen = new Set()) {
  if (seen.has(type)) return false;
  seen.add(type);
  if (type.isUnionOrIntersection()) return type.types.some((part) => isFileHandle(checker, part, seen));
  const name = (type.getSymbol() ?? type.aliasSymbol)?.getName();
  if (name && fileHandleTypes.has(name)) return true;
  return (
    type.isClassOrInterface() &&
    (checker.getBaseTypes(type) ?? []).some((base) => isFileHandle(checker, base, seen))
  );
}

/**
 * Removing, moving over or replacing a stored file goes through src/lib/opfs_removal.ts alone:
 * a file written through a sync access handle must be emptied through one first, or Chromium's
 * storage figure wraps. Flags removeEntry anywhere, and remove() or move() on a file handle.
 */
const noRawFileRemoval = {
  meta: {
    type: 'problem',
    messages: {
      raw: 'Remove, move or replace stored files through lib/opfs_removal.ts ({{name}} here skips emptying a sync-written file, which wraps the storage figure).',
    },
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    const checker = services.program.getTypeChecker();
    return {
      MemberExpression(node) {
        const name = node.property.type === 'Identifier' && !node.computed ? node.property.name : undefined;
        if (name === 'removeEntry') {
          context.report({ node: node.property, messageId: 'raw', data: { name } });
        } else if (name === 'remove' || name === 'move') {
          const type = checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node.object));
          if (isFileHandle(checker, type))
            context.report({ node: node.property, messageId: 'raw', data: { name } });
        }
      },
    };
  },
};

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
    // CommonJS configs (dependency-cruiser reads only those) load modules with require.
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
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
    // Tests, harnesses and benchmarks remove files raw on purpose: as the browser's eviction, a
    // hostile book or a clean start would.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/lib/opfs_removal.ts', 'src/**/*.test.ts', 'src/**/testing/**'],
    plugins: { korvessa: { rules: { 'no-raw-file-removal': noRawFileRemoval } } },
    rules: { 'korvessa/no-raw-file-removal': 'error' },
  },
);
