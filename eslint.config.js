// Lint for the whole project. Besides the usual rules, two keep the layers apart: the floors
// (each folder names the folders it may import from; docs/architecture.md draws them), and the
// app's own units stay free of Node and browser modules so that they run unchanged in every
// runtime.
import { dirname, join, relative, sep } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const ROOT = import.meta.dirname;

/**
 * Each room, the most specific first, and what it may import: `uses` in full, `types` for their
 * types only (an `import type`, which leaves nothing in the built code). A room or target is a
 * folder or one file, as a path from the project's root; imports of packages are not floors.
 */
const FLOORS = [
  { room: 'src/entry', uses: ['src'], why: 'an entry puts the app together' },
  { room: 'src/screens', uses: ['src/screens', 'src/ui', 'src/app', 'src/platform'], why: 'the screens stand on the UI, the app and the platform' },
  { room: 'src/ui', uses: ['src/ui'], types: ['src/app', 'src/platform'], why: 'the UI\'s components only draw: they take types from the app and the platform, and nothing else' },
  { room: 'src/app', uses: ['src/app', 'src/platform'], why: 'the app\'s units reach the runtime through the platform, and never the UI or the screens' },
  { room: 'src/platform', uses: ['src/platform'], why: 'the platform serves the app and knows nothing above it' },
  { room: 'desktop', uses: ['desktop', 'src/entry/host.ts', 'station', 'package.json'], why: 'the host takes the core only through src/entry/host.ts' },
  { room: 'station', uses: ['station'], why: 'the simulated station stands alone' },
  { room: 'harness', uses: ['harness', 'src', 'desktop', 'station', 'package.json'], why: 'what the benchmarks and the tests share takes nothing of either' },
  { room: 'bench', uses: ['bench', 'harness', 'src', 'desktop', 'station', 'scripts', 'package.json'], why: 'the benchmarks share with the tests only through harness/' },
  { room: 'test', uses: ['test', 'harness', 'src', 'desktop', 'station', 'scripts', 'package.json', 'eslint.config.js'], why: 'the tests share with the benchmarks only through harness/' },
  { room: 'scripts', uses: ['scripts', 'harness', 'src', 'desktop', 'station', 'package.json'], why: 'the project\'s scripts take nothing of the tests or the benchmarks' },
];

const inside = (path, folder) => path === folder || path.startsWith(`${folder}/`);

/** The floors: an import that names a room its own room may not use is an error. */
export const floors = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { down: '{{file}} may not import {{target}}: {{why}} (the floors: eslint.config.js, docs/architecture.md).' },
  },
  create(context) {
    const file = relative(ROOT, context.filename).split(sep).join('/');
    const floor = FLOORS.find(({ room }) => inside(file, room));
    if (!floor) return {};
    const check = (source, typesOnly) => {
      if (typeof source?.value !== 'string' || !source.value.startsWith('.')) return;
      const target = relative(ROOT, join(ROOT, dirname(file), source.value)).split(sep).join('/');
      const allowed = [...floor.uses, ...(typesOnly ? floor.types ?? [] : [])];
      if (allowed.some((room) => inside(target, room))) return;
      context.report({ node: source, messageId: 'down', data: { file, target, why: floor.why } });
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.importKind === 'type'),
      ExportNamedDeclaration: (node) => check(node.source, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node.source, false),
    };
  },
};

const RUNTIME = 'The app units run in every runtime: reach the platform through src/platform/ports.ts.';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-mobile/', 'coverage/', 'android/', 'ios/', '.demo/', 'release/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { ventrik: { rules: { floors } } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'ventrik/floors': 'error',
    },
  },
  {
    files: ['src/app/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...['window', 'document', 'navigator', 'location', 'localStorage', 'fetch',
        'XMLHttpRequest', 'process', 'Buffer', 'require'].map((name) => ({ name, message: RUNTIME }))],
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*', 'fs', 'fs/*', 'http', 'https', 'net', 'tls', 'path', 'os', 'child_process'], message: RUNTIME },
          { group: ['lit', 'lit/*', 'uplot', 'uplot/*', '**/platform/node/**', '**/platform/browser/**', '**/platform/capacitor/**'],
            message: 'The app units must not depend on a runtime or on how the screens draw.' },
        ],
      }],
    },
  },
);
