import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const PAGE_SIDE = ['**/bridge/*', '**/renderer/*'];
const SUBSYSTEMS = ['base', 'platform', 'sessions', 'agents', 'projects', 'app'];
/** Which core folders each folder may not import. */
const FORBIDDEN = {
  base: ['platform', 'sessions', 'agents', 'projects', 'app'],
  platform: ['sessions', 'agents', 'projects', 'app'],
  sessions: ['agents', 'projects', 'app'],
  agents: ['sessions', 'projects', 'app'],
  projects: ['sessions', 'agents', 'app'],
  app: ['sessions', 'agents', 'projects'],
};

function coreDirections() {
  return SUBSYSTEMS.map((dir) => ({
    files: [`src/main/${dir}/**/*.ts`],
    // Tests wire real services of several folders together.
    ignores: ['**/*.test.ts', ...(dir === 'app' ? ['src/main/app/electron/**'] : [])],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...FORBIDDEN[dir].map((other) => `**/${other}/*`), ...PAGE_SIDE, 'electron'] }],
    },
  })).concat({
    files: ['src/main/app/electron/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: FORBIDDEN.app.map((other) => `**/${other}/*`) }] },
  });
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.bench-cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
      'no-misleading-character-class': 'off',
    },
  },
  // The core's folders: base knows no domain, platform only base; the three
  // subsystems reach each other only through services index.ts passes in.
  ...coreDirections(),
  // Boundaries: shared code stays free of node, DOM-only and electron imports.
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', 'electron', '../main/*', '../renderer/*', '../bridge/*', 'fs', 'path', 'child_process', 'os'] }],
    },
  },
  // The screens reach the core only through the bridge.
  {
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.tsx', 'src/bridge/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', 'electron', '**/main/*', 'fs', 'path', 'child_process', 'os'] }],
    },
  },
);
