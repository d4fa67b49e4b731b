/*
 * Builds the lint setup as a list in which later entries override earlier ones for the files they
 * match. Type-aware rules apply broadly first, then tests are relaxed, and type checking is
 * switched off for this config and the plain scripts in app/public.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

/**
 * Order matters: the disableTypeChecked entries must follow recommendedTypeChecked to cancel it,
 * and prettier comes last to turn off formatting rules enabled above.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'app/dist/**',
      'server/dist/**',
      'data/**',
      'test-results/**',
      'dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/test/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['app/public/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      globals: {
        self: 'readonly',
        URL: 'readonly',
        MessageChannel: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
      parserOptions: { projectService: false, project: null },
    },
  },
  prettier,
);
