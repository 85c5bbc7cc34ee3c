// Lint for the whole project; the app's own units must stay free of Node and browser modules so
// that they run unchanged in every runtime.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-mobile/', 'coverage/', 'android/', 'ios/', '.demo/', 'release/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/app/**/*.ts'],
    ignores: ['src/screens/main.ts', 'src/screens/settings.ts', 'src/screens/history.ts'],
    rules: {
      'no-restricted-globals': ['error', ...['window', 'document', 'navigator', 'location', 'localStorage', 'fetch',
        'XMLHttpRequest', 'process', 'Buffer', 'require'].map((name) => ({
        name, message: 'The app units run in every runtime: reach the platform through src/platform/ports.ts.',
      }))],
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*', 'fs', 'fs/*', 'http', 'https', 'net', 'tls', 'path', 'os', 'child_process'],
            message: 'The app units run in every runtime: reach the platform through src/platform/ports.ts.' },
          { group: ['lit', 'lit/*', 'uplot', 'uplot/*', '**/ui/**', '**/platform/node/**', '**/platform/browser/**'],
            message: 'The app units must not depend on a runtime or on the screens.' },
        ],
      }],
    },
  },
);
