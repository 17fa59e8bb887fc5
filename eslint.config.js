// The lint that `npm test` runs before the suites. Few rules, each guarding something real:
// TypeScript's recommended checks, React's rules of hooks, no import circles, the one-way imports
// inside the app, route types read from their schemas, and the Ionic controls that must come
// from ui/ so that their code stays out of the first bundle.
import { defineConfig } from 'eslint/config';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import boundaries from 'eslint-plugin-boundaries';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const FEATURES = ['create', 'results', 'browse', 'account', 'purchase', 'demo'];

export default defineConfig(
  {
    ignores: ['**/dist/', 'app/android/', 'app/ios/', 'app/.phone-assets/', '**/node_modules/', '.test-output/', 'data/', 'scripts/', 'app/scripts/', 'app/public/', '**/*.config.ts'],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // The rules of hooks for the app's code; its tests call no hooks of their own.
    files: ['app/{src,harness}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },

  // No module imports one that leads back to it, not even through types only: a circle makes the
  // order of evaluation matter and hides which of the two owns what they share.
  // A test file is imported by nothing, so it closes no circle and is left out.
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: ['app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json'], noWarnOnMultipleProjects: true }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
  {
    // Browser tests reach the page's untyped window from page.evaluate().
    files: ['app/test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },

  // Imports flow one way: platform <- services <- features (and ui/ beside them) <- app.
  // Platform and services know no screen; a feature never reaches into another feature, except
  // that browse's home page asks purchase's ad module for its card. Tests and the harness may
  // import anything, and only they import the fakes (testing/).
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
      'boundaries/dependency-nodes': ['import', 'export', 'dynamic-import'],
      'boundaries/elements': [
        { type: 'platform', pattern: 'app/src/platform', partialMatch: false },
        { type: 'services', pattern: 'app/src/services', partialMatch: false },
        { type: 'theme', pattern: 'app/src/theme', partialMatch: false },
        { type: 'ui', pattern: 'app/src/ui', partialMatch: false },
        { type: 'feature', pattern: FEATURES.map((f) => `app/src/${f}`), partialMatch: false },
        { type: 'app', pattern: 'app/src/app', partialMatch: false },
        { type: 'testing', pattern: 'app/src/testing', partialMatch: false },
      ],
    },
    rules: {
      'boundaries/dependencies': ['error', {
        default: 'disallow',
        policies: [
          { from: { element: { type: 'services' } }, allow: { to: { element: { types: ['platform'] } } } },
          { from: { element: { type: 'ui' } }, allow: { to: { element: { types: ['platform', 'services', 'theme'] } } } },
          { from: { element: { type: 'feature' } }, allow: { to: { element: { types: ['platform', 'services', 'theme', 'ui'] } } } },
          {
            from: { element: { type: 'feature', path: 'app/src/browse' } },
            allow: { to: { element: { type: 'feature', path: 'app/src/purchase', fileInternalPath: ['ads_*', 'native_ad*'] } } },
          },
          { from: { element: { type: 'app' } }, allow: { to: { element: { types: ['platform', 'services', 'theme', 'ui', 'feature'] } } } },
          // The fakes are for tests and the harness: no app code imports them.
          { from: { element: { type: 'testing' } }, allow: { to: { element: { types: ['platform', 'ui'] } } } },
        ],
      }],
    },
  },

  // A route's Body, Querystring, Params and Headers types are read from its schema by the type
  // provider (@fastify/type-provider-json-schema-to-ts), so a route names none by hand: a written
  // type would drift from what the schema lets through. A route without a schema says why on the
  // line above its eslint-disable.
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[typeArguments][callee.type='MemberExpression'][callee.property.name=/^(get|head|post|put|patch|delete|options|all|route)$/]",
        message: 'Give the route a schema and let the type provider read its types from it (FastifyPluginAsyncJsonSchemaToTs).',
      }],
    },
  },

  // Ionic's wrappers of these controls carry their code into the first bundle; ui/ionic_*.ts and
  // ui/ionic/overlays.tsx build their own, which load with the screens that draw them.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [{
          name: '@ionic/react',
          importNames: [
            'IonSelect', 'IonSelectOption', 'IonRange', 'IonChip', 'IonInput', 'IonMenu', 'IonList',
            'IonModal', 'IonAlert', 'IonHeader', 'IonToolbar', 'IonTitle', 'IonButtons', 'IonItem', 'IonLabel', 'IonIcon',
            'IonRefresher', 'IonRefresherContent', 'IonActionSheet',
          ],
          allowTypeImports: true,
          message: 'Import this control from app/src/ui/ionic_*.ts (dialogs and sheets: ui/ionic/overlays.tsx), so that its code stays out of the first bundle.',
        }, {
          name: 'zod',
          allowTypeImports: true,
          message: 'Import z from app/src/services/zod.ts, which turns off the compiler the content policy refuses.',
        }],
      }],
    },
  },
  {
    files: ['app/src/services/zod.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
);
