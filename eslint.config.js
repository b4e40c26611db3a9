// Lint: TypeScript and React hooks rules, no import cycles, and imports that point one way:
// platform, state, config, codec ← documents, imaging, firebase, ui ← screens ← the app (main).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';
import globals from 'globals';

const SERVICES = ['./src/documents', './src/imaging', './src/firebase'];
const BASE = ['./src/platform', './src/state', './src/config.ts', './src/codec'];
const APP = ['./src/main.tsx', './src/app'];

/** `target` may not import anything from `from`. */
const zone = (target, from, message) => ({ target, from, message });

export default tseslint.config(
  { ignores: ['dist/**', 'vendor/**', 'node_modules/**', '.services/**', '.scratch/**', 'test/fixtures/imaging/**', 'docs/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,mts}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, ...globals.worker },
    },
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': { typescript: { project: './tsconfig.json' }, node: true },
      'import/extensions': ['.ts', '.tsx', '.js', '.mjs', '.mts'],
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-self-import': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            zone(BASE, [...SERVICES, './src/ui', './src/screens', ...APP], 'The platform, the App state and the settings depend on nothing above them.'),
            zone(SERVICES, ['./src/screens', ...APP], 'A service never imports a screen.'),
            zone('./src/ui', ['./src/screens', ...SERVICES, ...APP], 'The toolkit layer knows no screen and no service.'),
            zone('./src/screens', APP, 'Screens never import the start-up module.'),
            zone(['./server', './cli'], ['./src/screens', ...APP], 'The portal and the command-line tools run without the screens.'),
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
        { zones: [zone('./src/platform/ports.ts', ['./src/ui', './src/screens', ...APP], 'The platform, the App state and the settings depend on nothing above them.')] },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/documents/*', '**/imaging/*', '**/firebase/*'], allowTypeImports: true, message: 'The ports list imports the services\' port types only.' }] },
      ],
    },
  },
  {
    // Services reach dialogs and snack bars through the context they are given: from the toolkit
    // layer they (and the portal and the command-line tools) may import types, never values.
    files: ['src/documents/**', 'src/imaging/**', 'src/firebase/**', 'src/codec/**', 'cli/**', 'server/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/ui/*', '@mui/*', 'react', 'react-dom', 'react-dom/*'], allowTypeImports: true, message: 'Services use the ScreenContext, not the toolkit.' }] },
      ],
    },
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
