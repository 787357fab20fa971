import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersPlugin } from './scripts/lint/layer-rules.js';
import { platformsPlugin } from './scripts/lint/platform-names.js';
import { statePlugin } from './scripts/lint/state-rules.js';

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'renderer/test/**', 'renderer/test-setup.ts'];

// Who may read the process and the clock: the host context, the platform adapters, the command-line
// entry and the start-up; everyone else is handed them. Tests, stand-ins, tools and benchmarks are free.
const HOST_READERS = [
  'main/host/**',
  'main/platform/**',
  'main/cli/**',
  'main/index.ts',
  'main/app-facts.ts',
  'standins/**',
  'scripts/**',
  'bench/**',
  '*.config.{js,ts}',
  ...TESTS,
];
// The test kits and fakes: each sits in a `testing/` folder beside the code it stands in for, and may use
// that code and the other kits.
const TEST_KITS = ['**/testing/**'];

// The layers of the service, lowest first (the `layers/order` rule below).
const SERVICE_LAYERS = [
  { name: 'host', members: ['main/host'] },
  { name: 'core', members: ['main/core'] },
  { name: 'port', members: ['main/platform/port.ts'] },
  { name: 'audit', members: ['main/audit'] },
  { name: 'trust', members: ['main/trust'] },
  { name: 'connect', members: ['main/connect'] },
  { name: 'lanes', members: ['main/hosts', 'main/install', 'main/uninstall', 'main/update'], apart: true },
  { name: 'escalations', members: ['main/escalations'] },
  // The platform: the window transport both adapters share (the page's origin, files and bridge, and the
  // answers that reach it), then the desktop tools beside the port, then the adapters, which stay apart.
  { name: 'window transport', members: ['main/platform/window-transport'] },
  { name: 'desktop', members: ['main/platform'] },
  { name: 'adapters', members: ['main/platform/chromium', 'main/platform/electron'], apart: true },
  { name: 'service', members: ['main/service'] },
  {
    name: 'compose and entries',
    members: [
      'main/app.ts',
      'main/compose.ts',
      'main/index.ts',
      'main/electron-main.ts',
      'main/app-facts.ts',
      'main/cli',
    ],
  },
];
// Where the governed platforms may be named: their profiles, the development emulation that picks one,
// the host's own runner and file writer (which follow the real system under an emulated one), and the
// adapters, which speak to the operating system's own interfaces.
const PLATFORM_NAMERS = [
  'main/host/platform-profile.ts',
  'main/host/platform-profiles.ts',
  'main/host/dev-emulation.ts',
  'main/host/command-runner.ts',
  'main/host/outside-write.ts',
  'main/platform/**',
];
// The page's one clock hook.
const PAGE_CLOCK = ['renderer/src/components/use-now.ts'];

const PROCESS_AND_CLOCK = [
  { object: 'process', property: 'env', message: 'Read the environment from the host context.' },
  { object: 'process', property: 'platform', message: 'Read the platform from the host context.' },
  {
    object: 'Date',
    property: 'now',
    message: "Take the time from the host context's clock (the page: useNow).",
  },
];
const CLOCK_SYNTAX = [
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message: "Take the time from the host context's clock (the page: useNow).",
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'coverage/**',
      'node_modules/**',
      '.tmp/**',
      'standins/tools/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { layers: layersPlugin, platforms: platformsPlugin },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The stand-in setup program runs as a plain CommonJS script wherever it is copied.
    files: ['standins/payload/setup-program.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },

  // Layers: the page reaches the service only through the bridge, and the service serves the built page
  // without importing its code; the contract belongs to neither half; screens and components are
  // composed by the shell and never reach back into it.
  {
    files: ['renderer/**'],
    rules: {
      'layers/page': [
        'error',
        {
          folders: ['main'],
          nodeBuiltins: true,
          reason: 'the page reaches the background service only through the bridge of the contract.',
        },
      ],
    },
  },
  {
    files: ['main/**'],
    rules: {
      'layers/service': [
        'error',
        { folders: ['renderer'], reason: 'the service serves the built page and never imports its code.' },
      ],
    },
  },
  // Inside the service, an ordered table of layers (lowest first): a file imports its own layer and the
  // layers below, never one above, and the platform lanes do not import each other. Foundations that
  // many folders need live in `main/core/`; the platform port is low, its adapters high.
  {
    files: ['main/**'],
    ignores: TESTS,
    rules: {
      'layers/order': ['error', { root: 'main', layers: SERVICE_LAYERS }],
    },
  },
  // State the service keeps is made by the composition root (`main/compose.ts`, or a thread's entry for
  // what the thread holds) and handed down: no module-level variables, no module-level collection open
  // to change or object written to, no reset hooks for tests.
  {
    files: ['main/**'],
    ignores: [...TESTS, ...TEST_KITS],
    plugins: { state: statePlugin },
    rules: { 'state/module-state': 'error' },
  },
  // Test kits and fakes live in `testing/` folders beside the code they stand in for, and production code
  // never imports anything from one.
  {
    files: ['main/**', 'standins/**', 'common/**', 'renderer/**'],
    ignores: [...TESTS, ...TEST_KITS],
    rules: {
      'layers/kits': [
        'error',
        {
          folderNames: ['testing'],
          reason: 'test kits and fakes are for tests; production code never imports one.',
        },
      ],
    },
  },
  // What differs between platforms is read from the host context's profile, never from a name.
  {
    files: ['main/**', 'common/**', 'renderer/**'],
    ignores: [...TESTS, ...TEST_KITS, ...PLATFORM_NAMERS],
    rules: {
      'platforms/names': [
        'error',
        {
          names: ['darwin', 'win32', 'linux'],
          reason: "read what differs from the host context's profile (main/host/platform-profile.ts).",
        },
      ],
    },
  },
  {
    files: ['standins/**'],
    ignores: TESTS,
    rules: {
      'layers/standins': [
        'error',
        { folders: ['test'], reason: 'the stand-ins stand beside the runtime and never import the tests.' },
      ],
    },
  },
  {
    files: ['common/**'],
    rules: {
      'layers/contract': [
        'error',
        {
          folders: ['main', 'renderer'],
          nodeBuiltins: true,
          reason: 'the contract imports neither half and runs in both.',
        },
      ],
    },
  },
  {
    files: ['renderer/src/screens/**', 'renderer/src/components/**', 'renderer/src/banners/**'],
    ignores: TESTS,
    rules: {
      'layers/screens': [
        'error',
        {
          folders: ['renderer/src/shell'],
          reason: 'screens and components take what they share from the model or the components.',
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,ts,tsx}'],
    ignores: [...HOST_READERS, ...PAGE_CLOCK],
    rules: {
      'no-restricted-properties': ['error', ...PROCESS_AND_CLOCK],
      'no-restricted-syntax': ['error', ...CLOCK_SYNTAX],
    },
  },
  {
    files: PAGE_CLOCK,
    rules: { 'no-restricted-properties': ['error', ...PROCESS_AND_CLOCK.filter((r) => r.object !== 'Date')] },
  },
);
