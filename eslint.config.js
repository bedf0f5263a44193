/*
 * Lints the repository with the recommended JavaScript and type-checked TypeScript rules, plus a
 * rule written here that limits which way imports may point. That rule resolves an import's text
 * against the options given where it is switched on, and reports a match together with the stated
 * reason. It is switched on twice, with different options for the app's core and for the server.
 * In the exported list later entries override earlier ones for the files they match, so the entry
 * for plain JavaScript has to stay last to turn the typed rules off again.
 */
import { builtinModules } from 'node:module';
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const repo = import.meta.dirname;
/**
 * An empty relative path means the folder itself. For dir 'app', app/src/a.ts gives 'src/a.ts' and
 * is inside, while server/a.ts gives '../server/a.ts' and is not. On Windows a path on another
 * drive comes back absolute, hence the last test.
 */
const inside = (file, dir) => {
  const rel = path.relative(path.join(repo, dir), file);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};
const nodeBuiltins = new Set(builtinModules);

// Which way dependencies may point. Each option names what a file may not import: `packages` (bare names, also
// their subpaths), `nodeBuiltins` (node:* and the bare built-in names) and `dirs` (repository folders that
// relative imports may not reach into).
const dependencyDirection = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          packages: { type: 'array', items: { type: 'string' } },
          nodeBuiltins: { type: 'boolean' },
          dirs: { type: 'array', items: { type: 'string' } },
          why: { type: 'string' },
        },
        additionalProperties: false,
      },
    ],
    messages: { forbidden: "'{{source}}' may not be imported here: {{why}}" },
  },
  create(context) {
    // Without options nothing is forbidden, because each list defaults to empty and the built-in
    // check to off.
    const { packages = [], nodeBuiltins: noBuiltins = false, dirs = [], why = '' } = context.options[0] ?? {};
    const forbidden = (source) => {
      if (source.startsWith('.') || source.startsWith('/')) {
        // Resolved from the importing file's folder: '../platform/web/x' in app/src/core/a.ts
        // becomes app/src/platform/web/x, which is inside a forbidden folder. Only paths are
        // compared, so the target's extension or existence does not matter.
        const target = path.resolve(path.dirname(context.filename), source);
        return dirs.some((dir) => inside(target, dir));
      }
      // The first segment is looked up, so 'fs/promises' is caught through 'fs'.
      if (noBuiltins && (source.startsWith('node:') || nodeBuiltins.has(source.split('/')[0]))) return true;
      // The slash keeps 'react' from matching 'react-dom', while 'react/jsx-runtime' still counts
      // as react.
      return packages.some((name) => source === name || source.startsWith(`${name}/`));
    };
    const check = (node) => {
      const source = node.source;
      // An export without a "from" has no source, and import() of a computed expression is not a
      // literal; both are passed over.
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      if (forbidden(source.value))
        context.report({ node: source, messageId: 'forbidden', data: { source: source.value, why } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
const boundaries = { rules: { 'dependency-direction': dependencyDirection } };

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/dist-harness/**',
      '**/dist-e2e/**',
      '**/screenshots/**',
      '**/node_modules/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.js', '*.mjs', 'vitest.config.ts', 'scripts/*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { boundaries },
    rules: {
      'boundaries/dependency-direction': [
        'error',
        {
          packages: ['react', 'react-dom'],
          nodeBuiltins: true,
          dirs: ['app/src/platform/web', 'app/src/platform/node'],
          why: 'core code reaches the platform through platform() and the port types only',
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    plugins: { boundaries },
    rules: {
      'boundaries/dependency-direction': [
        'error',
        {
          packages: ['@brindlemoor/app'],
          dirs: ['app'],
          why: 'the server shares code with the app only through protocol/',
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
