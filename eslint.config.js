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

const PAGE = 'src/renderer/src';
const PAGE_BASE = ['node:*', 'electron', '**/main/*', 'fs', 'path', 'child_process', 'os'];
const FEATURES = ['app', 'screen', 'strip', 'wall', 'dock', 'start', 'settings'];
/** What the main screen composes: each feature's one entry component. */
const SCREEN_ENTRIES = { strip: 'WorkspaceStrip', wall: 'Panes', dock: 'Dock', start: ['RaiseCard', 'AgentForm'] };
const others = (feature) => FEATURES.filter((other) => other !== feature).map((other) => `**/${other}/**`);
/** Which page folders each page folder may not import (`app/` is the root and may import any). */
const PAGE_FORBIDDEN = {
  // Shared helpers never import features.
  'lib/**': ['**/components/**'],
  // The view model and the field know nothing of the components or the store; the field is one-way.
  'observatory/*': ['**/components/**', '**/lib/**', '**/field/**'],
  'observatory/field/**': ['**/components/**', '**/lib/**'],
  // Small controls several features share: no feature of their own.
  'components/controls/**': FEATURES.map((feature) => `**/${feature}/**`),
  // The main screen composes the strip, the wall, the dock and the start forms, through their entries only.
  'components/screen/**': [
    '**/app/**',
    '**/settings/**',
    ...Object.entries(SCREEN_ENTRIES).flatMap(([feature, entries]) => [
      `**/${feature}/**`,
      ...[entries].flat().map((entry) => `!**/${feature}/${entry}.js`),
    ]),
  ],
  ...Object.fromEntries(['strip', 'wall', 'dock', 'start', 'settings'].map((feature) => [`components/${feature}/**`, others(feature)])),
};

function pageDirections() {
  return Object.entries(PAGE_FORBIDDEN).map(([folder, patterns]) => ({
    files: [`${PAGE}/${folder}.ts`, `${PAGE}/${folder}.tsx`],
    // Tests may reach across, as the core's do.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...PAGE_BASE, ...patterns] }] },
  }));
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
      'no-restricted-imports': ['error', { patterns: PAGE_BASE }],
    },
  },
  // The page's folders: shared helpers import no feature, no feature another's files.
  ...pageDirections(),
);
