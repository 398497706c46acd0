import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'packages/**', 'coverage/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    rules: {
      // Everything from the core or the publisher is shown as text, never as markup.
      'vue/no-v-html': 'error',
      // vue-tsc checks names in components, as tsc does in .ts files.
      'no-undef': 'off',
    },
  },
  prettier,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The launcher's page runs in the sandboxed window: it reaches the core only through the
    // bridge, so it imports Vue, its own modules and src/shared/ and nothing else.
    files: ['src/ui/page/**/*.ts', 'src/ui/page/**/*.vue'],
    ignores: ['src/ui/page/vite.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!vue$)[^./]|/(core|account|download-manager|library)/|launcher-bridge|preload',
              message: 'The page imports only Vue, its own modules and src/shared/.',
            },
          ],
        },
      ],
    },
  },
);
