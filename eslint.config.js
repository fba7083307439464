// The design's rules that a machine can hold: typed code without `any`, no promise left unhandled,
// logging only through the logger, and views that only draw (no platform or API of their own).
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

const TYPED = ['**/*.ts', '**/*.vue'];

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'bench/out/', 'e2e/shots/', 'data/', '**/*.d.ts', '**/*.d.mts'] },

  ...tseslint.configs.recommended.map((c) => ({ ...c, files: c.files ?? TYPED })),
  ...pluginVue.configs['flat/essential'],

  {
    files: TYPED,
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      // a leading underscore marks a parameter that an interface requires and this side does not use
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // screen files are named after their routes (me.vue, login.vue)
      'vue/multi-word-component-names': 'off',
      // a view binds its model's reactive state (v-model="model.state.x"); replacing the model itself is still an error
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },

  {
    files: ['**/*.ts', '**/*.vue', '**/*.mjs', '**/*.js'],
    rules: { 'no-console': 'error' },
  },
  {
    // the loggers: the client's default log sink, the service's and the conformance kit's CLIs;
    // benchmarks print their tables, the browser tests the page's errors
    files: ['client/src/shell/log.ts', 'service/src/main.ts', 'conformance/cli.ts', 'bench/**', 'scripts/**', 'e2e/harness.ts'],
    rules: { 'no-console': 'off' },
  },

  {
    // the business rules know nothing of HTTP: the routes call them and turn their refusals into answers
    files: ['service/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/http', '**/http/**', '**/routes', '**/routes/**'], message: 'The domain takes what it needs as Deps and refuses with DomainError.' },
            { group: ['hono', 'hono/**', '@hono/**'], message: 'The domain knows nothing of HTTP.' },
          ],
        },
      ],
    },
  },

  {
    // a view renders its model's state: device features, navigation and requests belong to the model
    // (a screen's .ts beside it, a component's own .ts), which hands the view what it draws
    files: ['client/src/pages/**/*.vue', 'client/src/components/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform', '**/platform/**'], message: 'A view reaches the device through its model, which holds the Platform.' },
            { group: ['**/api', '**/api/**'], message: 'A view makes no request: its model calls the ApiClient.' },
            {
              group: ['**/shell/inject', '**/shell/inject.ts', '**/shell/app', '**/shell/app.ts'],
              message: "A view takes no client: its model (or the component's own .ts) hands it what it draws and the handlers it calls.",
            },
            {
              group: ['**/shell/navigator', '**/shell/navigator.ts', '**/session', '**/session/**'],
              message: "A view navigates and reads the session through its model's handlers.",
            },
          ],
        },
      ],
    },
  },

  {
    // a screen is named by the registry's ROUTES, never by its path written out
    files: ['client/src/**/*.ts', 'client/src/**/*.vue'],
    ignores: ['client/src/shell/registry.ts', 'client/src/shell/routes.ts', 'client/src/shell/entryRoute.ts', 'client/src/console/**', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^\\/?pages\\//]', message: 'Name the screen by ROUTES (shell/registry.ts).' },
        { selector: 'TemplateElement[value.raw=/^\\/?pages\\//]', message: 'Name the screen by ROUTES (shell/registry.ts).' },
      ],
    },
  },

  {
    // test support lives in client/test and is imported by tests only (views keep their own import rules above)
    files: ['client/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/test/**'], message: 'Test support is for tests only.' }] }],
    },
  },
);
