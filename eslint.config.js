import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default defineConfig(
  { ignores: ['dist', 'node_modules', 'test-results', 'src/demo/media'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/web/**/*.tsx', 'src/web/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-syntax': [
        'error',
        {
          // The build lowers stylesheets for the oldest engine (Chromium 79), never a view's style objects.
          selector:
            "JSXAttribute[name.name='style'] Property[key.name=/^(inset|insetInline|insetBlock|gap|rowGap|columnGap)$/]",
          message: 'Chromium 79 lacks this property: use top/right/bottom/left or margins, or a class.',
        },
      ],
    },
  },
  {
    // Core is platform-neutral: it reaches the world only through core/contracts/platform.ts. Which folder may
    // import which is checked by dependency-cruiser (.dependency-cruiser.cjs); this keeps Node and React out.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'fs', 'path', 'os', 'http', 'https', 'worker_threads', 'crypto', 'zlib'],
              message: 'Core code must not use Node APIs; go through platform().',
            },
            { group: ['react', 'react-dom'], message: 'Core code has no views.' },
          ],
        },
      ],
    },
  },
);
