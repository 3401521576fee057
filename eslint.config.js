/*
 * Builds the project's lint setup as one ordered list, where a later entry overrides an earlier
 * one for files both match. Shared presets come first, prettier then turns off rules that clash
 * with formatting, and the project's own rules follow.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * An entry with nothing but ignores applies to the whole run, so these folders stay unlinted by
 * the later entries too.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-artifacts', 'bench-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The app root makes the page's one GPU context and hands it down; nothing else reaches for it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/main.tsx', 'src/platform/gpu/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/gpu', '**/platform/gpu/*'],
              importNames: ['getGpu', 'isSupported'],
              message: 'Take the Gpu from whoever hands it down; only src/main.tsx makes it.',
            },
          ],
        },
      ],
    },
  },
);
