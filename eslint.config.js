/*
 * Sets the lint rules: the recommended JavaScript and TypeScript sets, then the project's own for
 * TypeScript files, which bar imports of the platform adapters outside the places listed at the
 * end.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * A later entry overrides an earlier one for the files it matches, so the one that switches
 * no-restricted-imports off must follow the one that sets it.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', '.vite', 'playwright-report', 'test-results', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/node/*', '**/platform/browser/*'],
              message: 'Adapters are chosen at the composition root.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/platform/**',
      'src/main.tsx',
      'src/app/composition*',
      '**/*.test.ts',
      '**/*.test.tsx',
      'bench/**',
      'scripts/**',
      'backend/**',
      'e2e/**',
      'src/test-support/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
);
