// Lint: TypeScript and React hooks rules, no import cycles, and imports that point one way:
// shared ← platform, state, config, codec ← documents, imaging, firebase, ui ← screens ← the app
// (main). The shared helpers (src/shared) run in every runtime: the UI, the workers, the portal,
// the command-line tools and the scripts may all import them; they import nothing of the app.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';
import globals from 'globals';

const SERVICES = ['./src/documents', './src/imaging', './src/firebase'];
const BASE = ['./src/platform', './src/state', './src/config.ts', './src/codec', './src/wire'];
const APP = ['./src/main.tsx', './src/app'];
// Runtimes (each has its own TypeScript project, see tsconfig.json): Node-only code, the worker
// side of the workers, and what only tests use.
const NODE_ONLY = ['./src/platform/node', './src/imaging/node', './src/documents/node', './server', './cli', './scripts'];
const WORKER_SIDE = ['./src/imaging/worker', './src/documents/worker', './src/platform/pdf'];
const UI_THREAD = ['./src/ui', './src/screens', './src/state', './src/platform/web', './src/imaging/client', './src/firebase', ...APP];
// The upload queue is a UI-thread service like the portal client it sends through.
SERVICES.push('./src/uploads');
UI_THREAD.push('./src/uploads');
const TEST_ONLY = ['./test', './e2e', './bench'];
// Code of every runtime: it imports nothing but its own kind.
const SHARED = ['./src/imaging/shared', './src/wire', './src/codec', './src/shared'];
// The small helpers (error text, abort, sleep) at the very bottom: every runtime may import them.
const HELPERS = './src/shared';

/** `target` may not import anything from `from`. */
const zone = (target, from, message) => ({ target, from, message });

const LAYERS = [
  zone(
    BASE,
    [...SERVICES, './src/ui', './src/screens', ...APP],
    'The platform, the App state and the settings depend on nothing above them.',
  ),
  zone(SERVICES, ['./src/screens', ...APP], 'A service never imports a screen.'),
  zone('./src/ui', ['./src/screens', ...SERVICES, ...APP], 'The toolkit layer knows no screen and no service.'),
  zone('./src/screens', APP, 'Screens never import the start-up module.'),
  zone(['./server', './cli'], ['./src/screens', ...APP], 'The portal and the command-line tools run without the screens.'),
];

/** Services reach dialogs and snack bars through their context: toolkit types only. */
const TOOLKIT_TYPES_ONLY = {
  group: ['**/ui/*', '@mui/*', 'react', 'react-dom', 'react-dom/*'],
  allowTypeImports: true,
  message: 'Services use the ScreenContext, not the toolkit.',
};
/** The UI thread starts a worker by its address (`new URL(...)`) and uses its modules' types only. */
const WORKER_TYPES_ONLY = {
  group: ['**/worker/*', '**/*.worker', '**/*.worker.ts'],
  allowTypeImports: true,
  message: 'Worker-side code runs in its worker: the UI thread imports its types only and starts it by address.',
};
const restrictedImports = (...patterns) => ({ '@typescript-eslint/no-restricted-imports': ['error', { patterns }] });

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const NODE_FILES = ['src/**/node/**', 'src/**/*.node-worker.ts'];
const WORKER_FILES = ['src/imaging/worker/**', 'src/documents/worker/**', 'src/platform/pdf/**', 'src/**/*.worker.ts'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      '.tsbuild/**',
      'vendor/**',
      'node_modules/**',
      '.services/**',
      '.scratch/**',
      'test/fixtures/imaging/**',
      'docs/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,mts}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, ...globals.worker },
      parserOptions: {
        // Typed linting finds the tsconfig of each file itself (a solution-style root with project
        // references included); the few plain JavaScript files no tsconfig lists get a default one.
        projectService: { allowDefaultProject: ['eslint.config.js', 'scripts/*.mjs', 'src/platform/node/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': { typescript: { project: './tsconfig.json' }, node: true },
      'import/extensions': ['.ts', '.tsx', '.js', '.mjs', '.mts'],
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
    },
    rules: {
      // A leading underscore names members the screens call (`_saveLogin`), not unused ones.
      '@typescript-eslint/no-unused-vars': ['error', { args: 'after-used', caughtErrors: 'none' }],
      '@typescript-eslint/no-unused-private-class-members': 'error',
      // A promise nobody awaits loses its failure: await it, catch it, or mark it `void` on purpose.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-self-import': 'error',
      'import/no-restricted-paths': ['error', { zones: LAYERS }],
    },
  },
  {
    // The web and worker code of src/: no Node-only module and no test helper, whatever the layer.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...TESTS, ...NODE_FILES],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            zone(HELPERS, ['./src/!(shared)/**', './src/*.*'], 'The shared helpers run everywhere and depend on nothing of the app.'),
            ...LAYERS,
            zone(
              './src',
              NODE_ONLY,
              'Browser code runs without Node: Node-only modules stay with the portal, the tools and the Node entries.',
            ),
            zone('./src', TEST_ONLY, 'The app never imports test helpers.'),
            zone(WORKER_SIDE, UI_THREAD, 'Worker-side code runs without the UI thread and its modules.'),
            zone(
              SHARED,
              [
                './src/platform',
                './src/state',
                './src/ui',
                './src/screens',
                ...SERVICES.filter((f) => f !== './src/imaging'),
                './src/imaging/client',
                './src/imaging/worker',
                ...APP,
              ],
              'Shared code runs everywhere: it imports only shared code.',
            ),
          ],
        },
      ],
    },
  },
  {
    // The ports list names the services' port types (imaging, codec workers): types only, so the
    // platform still loads none of their code.
    files: ['src/platform/ports.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            zone(
              './src/platform/ports.ts',
              ['./src/ui', './src/screens', ...APP],
              'The platform, the App state and the settings depend on nothing above them.',
            ),
          ],
        },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/documents/**', '**/imaging/**', '**/firebase/**'],
              allowTypeImports: true,
              message: "The ports list imports the services' port types only.",
            },
          ],
        },
      ],
    },
  },
  {
    // Services reach dialogs and snack bars through the context they are given: from the toolkit
    // layer they (and the portal and the command-line tools) may import types, never values.
    files: ['src/documents/**', 'src/imaging/**', 'src/firebase/**', 'src/codec/**', 'src/wire/**', 'cli/**', 'server/**'],
    ignores: TESTS,
    rules: restrictedImports(TOOLKIT_TYPES_ONLY),
  },
  {
    // UI-thread services: the toolkit rule above, and worker-side modules for their types only.
    files: ['src/documents/**', 'src/imaging/**', 'src/firebase/**'],
    ignores: [...TESTS, ...NODE_FILES, ...WORKER_FILES, 'src/imaging/shared/**'],
    rules: restrictedImports(TOOLKIT_TYPES_ONLY, WORKER_TYPES_ONLY),
  },
  {
    // The rest of the UI thread: worker-side modules for their types only.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      ...TESTS,
      ...NODE_FILES,
      ...WORKER_FILES,
      'src/documents/**',
      'src/imaging/**',
      'src/firebase/**',
      'src/codec/**',
      'src/wire/**',
    ],
    rules: restrictedImports(WORKER_TYPES_ONLY),
  },
  {
    // The upload queue: a UI-thread service (after the block above, whose rule this one replaces).
    files: ['src/uploads/**'],
    ignores: TESTS,
    rules: restrictedImports(TOOLKIT_TYPES_ONLY, WORKER_TYPES_ONLY),
  },
  {
    // Only the App state's named actions change it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/state/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.type='MemberExpression'][left.object.name='appState']",
          message: 'Change the App state through its named actions (src/state/appState.ts).',
        },
        {
          // A snapshot of the store is never changed in place: the subscribers would not hear of it.
          selector:
            "AssignmentExpression[left.type='MemberExpression'][left.object.type='CallExpression']:matches([left.object.callee.name='getAppState'], [left.object.callee.property.name='getState'])",
          message: 'Change the App state through its named actions (src/state/appState.ts).',
        },
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/ui/**/*.ts', 'e2e/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs['recommended-latest'].rules },
  },
);
