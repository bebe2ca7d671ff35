// Lint: type-aware TypeScript rules plus the one-way dependency rules between the
// shell, the bridge, the shared logic and the page.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * `node:*` covers the prefixed form of the built-ins; an unprefixed import is matched by the names
 * listed here.
 */
const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'crypto',
  'child_process',
  'http',
  'https',
  'net',
  'url',
  'events',
  'stream',
  'util',
  'worker_threads',
];
const nodePatterns = nodeBuiltins.map((name) => ({ group: [name, `${name}/*`], message: 'No Node modules here.' }));

/**
 * `importNames` bans just these bindings, so other imports from electron stay allowed. `where`
 * appears only in the message; the file it names is exempted by the `ignores` of the entry that
 * uses this list.
 */
const raw = (where) => [
  { name: 'electron', importNames: ['ipcMain'], message: `Register operations through the guarded wrapper (${where}).` },
  { name: 'electron', importNames: ['ipcRenderer'], message: 'Only the preload talks to the shell.' },
];

// Sending to a page (webContents.send and its kin, from a contents or a frame) happens in one
// module, whose sender is typed by the contract's event names.
const pageSend = /^(send|sendToFrame|postMessage|executeJavaScript)$/;
/**
 * The regex is pasted into the selector twice: `property.name` matches `contents.send(...)` and
 * `property.value` matches `contents['send'](...)`. The match is on the method name alone,
 * whatever the object is, so any other `postMessage` call in the covered folders is reported as
 * well.
 */
const pushDoor = {
  selector: `CallExpression > MemberExpression.callee:matches([property.name=${pageSend}], [property.value=${pageSend}])`,
  message: "Push to the page through pushToPage (src/main/pagePush.ts), typed by the contract's event name.",
};

/** The page's import rule for one folder: no Electron, no Node, no shell, plus the folder's own bans. */
function page(files, bannedSiblings, message = '') {
  const siblings = bannedSiblings.map((name) => ({ group: [`**/${name}/**`, `../${name}/*`, `../../${name}/*`], message }));
  return {
    files: [files],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'The page never reaches Electron directly; use the bridge.' }],
          patterns: [
            ...nodePatterns,
            {
              group: ['**/main/**', '**/bridge/**', '**/dev/**', '**/test/**'],
              message: 'The page imports only shared logic and its own modules.',
            },
            ...siblings,
          ],
        },
      ],
    },
  };
}

/**
 * Order matters. When several entries match a file and set the same rule, the last one's options
 * replace the earlier ones; they are not merged. A file in `src/renderer/kit` matches both the
 * general page entry and the kit's, and gets the kit's alone, which is why `page` repeats the
 * common bans for every folder. The general entry must stay before the folder entries, and the
 * entry that turns the import bans off for tests must stay last. The first entry holds only
 * `ignores`, so it excludes those paths from linting altogether.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'out/', 'dist/', 'release/', 'coverage/', '**/*.cjs', '**/*.mjs', 'build/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'electron', message: 'Shared logic is platform-free.' },
            { name: 'react', message: 'Shared logic is platform-free.' },
          ],
          patterns: [
            ...nodePatterns,
            {
              group: ['**/main/**', '**/bridge/**', '**/renderer/**', '../main/*', '../bridge/*', '../renderer/*'],
              message: 'Shared imports nothing of its users.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'process', 'require'],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/ipcHandle.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: raw('src/main/ipcHandle.ts'),
          patterns: [{ group: ['**/renderer/**', '**/bridge/**'], message: 'The shell never imports the page or the preload.' }],
        },
      ],
    },
  },
  {
    files: ['src/bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/renderer/**', '**/main/**'], message: 'The preload depends on the shared contract only.' }] },
      ],
    },
  },
  {
    files: ['src/main/**/*.ts', 'src/bridge/**/*.ts'],
    ignores: ['src/main/pagePush.ts', '**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', pushDoor] },
  },
  {
    // The tray's presence has one writer, the presence provider.
    files: ['src/renderer/**/*.{ts,tsx}'],
    ignores: ['src/renderer/account/presence.tsx', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression > MemberExpression.callee[property.name="setPresence"]',
          message: "The tray's presence is written by the presence provider alone (account/presence.tsx).",
        },
      ],
    },
  },
  page('src/renderer/**/*.{ts,tsx}', []),
  page('src/renderer/kit/**/*.{ts,tsx}', ['account', 'calling', 'screens'], 'The kit knows nothing of the app.'),
  page('src/renderer/account/**/*.{ts,tsx}', ['calling', 'screens'], 'Account logic does not depend on calling or screens.'),
  page('src/renderer/calling/**/*.{ts,tsx}', ['screens'], 'Calling does not depend on screens.'),
  {
    // Test code and tooling may use anything.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'dev/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
);
