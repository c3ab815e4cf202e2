// The floors of eslint.config.js, shown on one-line probe files that the linter checks as if they
// sat at the given path (nothing is written to disk).
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Shared by both tables below and filled in once by the hook. It has no value while the test rows
 * are being collected, so `importErrors` may be called from a test body but not from a row or from
 * the `describe` body. The rows hold plain strings for that reason.
 */
let eslint: ESLint;
// A single instance serves the whole file, so the configuration need not be set up again for each
// row. The tests only hand it text to check and never change it, so no row depends on the rows
// that ran before it.
beforeAll(() => {
  // ESLint looks for its configuration from `cwd` and also resolves a relative `filePath` against
  // it. Tying it to the folder of this test keeps the results the same wherever the test run is
  // started. A row's `core/ids.ts` thus means `core/ids.ts` beside this file, and moving this file
  // would shift both the lookup and the meaning of each row's path.
  eslint = new ESLint({ cwd: import.meta.dirname });
});

/** The messages of no-restricted-imports for `import type {} from '<source>'` in a file at `filePath`. */
async function importErrors(filePath: string, source: string): Promise<string[]> {
  // The path decides which blocks of the configuration apply, while the rule matches the text of
  // the import and does not look for the imported file. So neither `file` nor `source` has to
  // exist. The empty `import type {}` names nothing, which leaves the source as the one thing to
  // judge. `source` is placed between single quotes as it stands, so a row must not contain a
  // quote there.
  const [result] = await eslint.lintText(`import type {} from '${source}';\n`, { filePath });
  // One text gives one result. Should the list come back empty, the test must stop here with the
  // path in the error, because a missing result treated as "no messages" would look just like a
  // permitted import, which is what the second table expects.
  if (result === undefined) throw new Error(`no lint result for ${filePath}`);
  // Other rules may also object to such an odd one-line file, and their messages must not make a
  // permitted import look refused. The comparison is with this exact rule id, so the same rule
  // under a plugin's prefix would be dropped too. Switching the configuration to such a variant
  // means changing this string as well.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

/**
 * `name` fills `$name` in the test title. `file` is the pretended place of the importing file, and
 * `source` is the import exactly as that file would write it, so it is relative to `file` and not
 * to this test: `./useRecord` in `capture/createRecordController.ts` points to
 * `capture/useRecord`.
 */
type Case = { name: string; file: string; source: string };

// The two tables hold each rule from both sides: a pattern that is too loose fails a refused row,
// and one that is too wide fails an allowed row. Several rows are pairs that mark a border.
// `platform/platform.ts` may import `../core/codedError` but not `../core/ids`, and
// `store/noteStore.test.ts` may import `quorvel-stt` but not `quorvel-stt/src/wav`. Whoever moves
// a border should look for its rows in both tables.
describe('the floors', () => {
  // Each row imports against the floors: upwards, between the four folders of one floor the wrong
  // way, into an implementation of the platform, or around a folder's entry.
  it.each<Case & { message: string }>([
    {
      name: 'core imports store (up)',
      file: 'core/ids.ts',
      source: '../store/localDb',
      message: 'core/ may import nothing of the app',
    },
    {
      name: 'store imports a feature folder (up)',
      file: 'store/noteStore.ts',
      source: '../capture/createRecordController',
      message: 'store/ may import protocol/',
    },
    {
      name: 'protocol imports store (the old loop)',
      file: 'protocol/pushEntry.ts',
      source: '../store/localDb',
      message: 'protocol/ may import diagnostics/',
    },
    {
      name: 'store imports crypto (up within its floor)',
      file: 'store/settings.ts',
      source: '../crypto/e2eeKeyState',
      message: 'store/ may import',
    },
    {
      name: 'diagnostics imports protocol (up)',
      file: 'diagnostics/redact.ts',
      source: '../protocol/schemas',
      message: 'diagnostics/ may import core/',
    },
    {
      name: 'a nested store file imports sync (up)',
      file: 'store/db/rows.ts',
      source: '../../sync/createSyncController',
      message: 'store/ may import',
    },
    {
      name: 'crypto imports a screen',
      file: 'crypto/keyState.ts',
      source: '../settings/SettingsScreen',
      message: 'Screens sit far above crypto/',
    },
    {
      name: 'theme imports store',
      file: 'theme/palette.ts',
      source: '../store/settings',
      message: 'theme/ may import core/',
    },
    {
      name: 'a controller imports a binding',
      file: 'capture/createRecordController.ts',
      source: './useRecord',
      message: 'Bindings sit above controllers',
    },
    {
      name: 'a controller imports a screen',
      file: 'sync/createSyncController.ts',
      source: '../settings/SettingsScreen',
      message: 'Screens sit above bindings and controllers',
    },
    {
      name: 'a controller imports React',
      file: 'backup/createBackupController.ts',
      source: 'react',
      message: 'never import React',
    },
    {
      name: 'a binding imports a screen',
      file: 'notes/useNote.ts',
      source: './NoteScreen',
      message: 'Screens sit above bindings and controllers',
    },
    {
      name: 'a screen imports a route',
      file: 'tools/StorageScreen.tsx',
      source: '../routes/storage',
      message: 'Only the route table imports routes/',
    },
    {
      name: 'a controller imports the Node platform',
      file: 'export/createExportController.ts',
      source: '../platform/node/nodeFileSystem',
      message: 'only installers and tests pick an implementation',
    },
    {
      name: 'a route imports the web platform',
      file: 'routes/_layout.tsx',
      source: '../platform/web/installWebPlatform',
      message: 'only installers and tests pick an implementation',
    },
    {
      name: 'a contract imports app code',
      file: 'platform/sqlite.ts',
      source: '../store/localDb',
      message: 'Platform contracts import nothing of the app',
    },
    {
      name: 'a contract imports its implementation',
      file: 'platform/fileSystem.ts',
      source: './node/nodeFileSystem',
      message: 'Contracts never import their implementations',
    },
    {
      name: 'the Node platform imports app code',
      file: 'platform/node/sqlite.ts',
      source: '../../store/localDb',
      message: 'import only the platform contracts',
    },
    {
      name: 'the web platform imports the Node one',
      file: 'platform/web/sqlite.ts',
      source: '../node/sqlite',
      message: 'never import each other',
    },
    {
      name: 'the web platform imports a Node module',
      file: 'platform/web/files.ts',
      source: 'node:fs',
      message: 'Only platform/node and tests',
    },
    {
      name: 'app code imports a test fixture',
      file: 'store/captureAudio.ts',
      source: '../test/tempDb',
      message: 'for tests only',
    },
    {
      name: 'app code imports a folder as a whole',
      file: 'store/noteStore.ts',
      source: '../core',
      message: 'app folders have no index files',
    },
    {
      name: 'app code imports a speech package file',
      file: 'core/ids.ts',
      source: 'quorvel-stt/src/sha256',
      message: 'through its entry only',
    },
    {
      name: 'app code imports node:fs',
      file: 'store/captureAudio.ts',
      source: 'node:fs',
      message: 'Only platform/node and tests',
    },
    {
      name: 'a test reaches into a speech package file',
      file: 'store/noteStore.test.ts',
      source: 'quorvel-stt/src/wav',
      message: 'through its entry only',
    },
    {
      name: 'a shared fixture reaches the speech package by its folder',
      file: 'test/fakeMicrophone.ts',
      source: '../packages/quorvel-stt/src/energyVad',
      message: 'Import the speech package as "quorvel-stt"',
    },
    {
      name: 'a platform contract imports core beyond the error base',
      file: 'platform/platform.ts',
      source: '../core/ids',
      message: 'Platform contracts import nothing of the app',
    },
    {
      name: 'the speech package imports the app',
      file: 'packages/quorvel-stt/src/models/catalog.ts',
      source: '../../../../store/settings',
      message: 'imports nothing of the app',
    },
    {
      name: 'a capture room imports a room above it',
      file: 'capture/speech/deviceAdapters.ts',
      source: '../recordTab/useRecordTab',
      message: 'capture/speech/ may import no other room',
    },
    {
      name: 'tags and people import the history (up a room)',
      file: 'capture/tagsAndPeople/PersonAvatar.tsx',
      source: '../history/historyLabels',
      message: 'rooms import downwards only',
    },
    {
      name: 'the microphone imports the live transcript (sibling rooms)',
      file: 'capture/microphone/micPcmStream.ts',
      source: '../transcript/sentences',
      message: 'rooms import downwards only',
    },
    {
      name: 'a feature folder imports one above it',
      file: 'sync/createSyncController.ts',
      source: '../notes/noteEditor',
      message: 'feature folders import downwards only',
    },
    {
      name: 'a capture room imports the note editor (up a feature folder)',
      file: 'capture/history/HistoryOverlay.tsx',
      source: '../../notes/NoteEditorScreen',
      message: 'feature folders import downwards only',
    },
    {
      name: 'a shared screen part imports a feature folder',
      file: 'ui/ScreenHeader.tsx',
      source: '../capture/recordTab/useRecordTab',
      message: 'ui/ may import theme/, core/',
    },
    {
      name: 'the theme imports a shared screen part',
      file: 'theme/fonts.ts',
      source: '../ui/Badge',
      message: 'theme/ may import core/',
    },
    {
      name: 'a controller imports a shared screen part',
      file: 'notes/createNoteEditor.ts',
      source: '../ui/ScreenHeader',
      message: 'only screens and bindings import ui/',
    },
  ])('refuses: $name', async ({ file, source, message }) => {
    // For the first row this checks the text `import type {} from '../store/localDb';` as if it
    // stood in `core/ids.ts`. Every row runs as a test of its own, so one broken rule does not
    // hide the outcome of the rows after it.
    const errors = await importErrors(file, source);
    // At least one message must contain the row's fragment; further messages are accepted, since
    // one import can break several patterns at once. Checking the wording, and not just that
    // something was reported, proves that the intended rule refused the import. ESLint puts its
    // own words before the configured text, hence the substring match. The match is
    // case-sensitive, so rewording a message in the configuration means updating the rows that
    // quote it. An empty list fails.
    expect(errors).toEqual(expect.arrayContaining([expect.stringContaining(message)]));
  });

  // And the same floors let imports go down, across one floor's folders the right way, and into
  // the platform contracts from anywhere.
  it.each<Case>([
    { name: 'a route imports a screen', file: 'routes/storage.tsx', source: '../tools/StorageScreen' },
    { name: 'a screen imports a binding', file: 'tools/StorageScreen.tsx', source: './useStorage' },
    { name: 'a screen imports the theme', file: 'capture/RecordScreen.tsx', source: '../theme/palette' },
    { name: 'a binding imports React', file: 'notes/useNote.ts', source: 'react' },
    { name: 'a binding imports a controller', file: 'notes/useNote.ts', source: './createNoteController' },
    {
      name: "crypto's own binding imports a controller",
      file: 'crypto/useE2ee.ts',
      source: '../settings/createSettingsSaver',
    },
    {
      name: 'a controller imports another feature folder',
      file: 'settings/createSettingsSaver.ts',
      source: '../backup/createBackupController',
    },
    {
      name: 'a controller imports crypto',
      file: 'sync/createSyncController.ts',
      source: '../crypto/e2eeKeyState',
    },
    { name: 'crypto imports store', file: 'crypto/e2eeKeyState.ts', source: '../store/secureStore' },
    { name: 'store imports protocol', file: 'store/vaultOutbox.ts', source: '../protocol/pushEntry' },
    {
      name: 'protocol imports diagnostics',
      file: 'protocol/pull.ts',
      source: '../diagnostics/classifyError',
    },
    { name: 'diagnostics imports core', file: 'diagnostics/redact.ts', source: '../core/normalize' },
    { name: 'a nested store file imports its own folder', file: 'store/db/rows.ts', source: '../settings' },
    { name: 'core imports the speech package', file: 'core/ids.ts', source: 'quorvel-stt' },
    { name: 'core imports a platform contract', file: 'core/ids.ts', source: '../platform/platform' },
    { name: 'the Node platform imports a contract', file: 'platform/node/sqlite.ts', source: '../sqlite' },
    {
      name: 'a platform contract imports the error base',
      file: 'platform/platform.ts',
      source: '../core/codedError',
    },
    { name: 'a test imports the speech package', file: 'store/noteStore.test.ts', source: 'quorvel-stt' },
    {
      name: 'an entry file installs the web platform',
      file: 'main.web.tsx',
      source: './platform/web/installWebPlatform',
    },
    {
      name: 'a test installs the Node platform',
      file: 'store/noteStore.test.ts',
      source: '../platform/node/installNodePlatform',
    },
    {
      name: 'the record tab imports the history',
      file: 'capture/recordTab/LiveCaptureScreen.tsx',
      source: '../history/HistoryOverlay',
    },
    {
      name: 'the history imports tags and people',
      file: 'capture/history/HistoryOverlay.tsx',
      source: '../tagsAndPeople/PersonAvatar',
    },
    {
      name: 'a room controller imports the app side of speech',
      file: 'capture/recordTab/createCaptureFlow.ts',
      source: '../speech/deviceAdapters',
    },
    {
      name: 'a room imports core',
      file: 'capture/history/HistoryOverlay.tsx',
      source: '../../core/timeLabels',
    },
    {
      name: 'a screen imports a shared screen part',
      file: 'notes/NoteEditorScreen.tsx',
      source: '../ui/ScreenHeader',
    },
    {
      name: 'a screen imports a capture room',
      file: 'settings/SpeechSettingsScreen.tsx',
      source: '../capture/speech/useSttModels',
    },
    { name: 'a shared screen part imports the theme', file: 'ui/Badge.tsx', source: '../theme/colors' },
  ])('allows: $name', async ({ file, source }) => {
    // Stricter than the refused rows: a single message of the rule, whatever its wording, fails
    // the test. Comparing with an empty list instead of checking the length makes a failure print
    // the message, which tells which rule got in the way.
    expect(await importErrors(file, source)).toEqual([]);
  });
});
