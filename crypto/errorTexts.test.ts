// What a screen shows for each error class of the encryption layer and the sync protocols: the
// error, through `formatError`, to the exact text. Those whose message is the user's text show it
// alone; the engines' developer messages keep " (kod …)".
import { describe, expect, it } from 'vitest';
import { formatError } from '../core/formatError';
import { ContentHashMismatchError } from '../protocol/envelope';
import { HubNotSupportedError, HubRequestError } from '../protocol/objectsClient';
import { PullError } from '../protocol/pullSources';
import { RevisionResolutionError } from '../protocol/revisions';
import {
  E2eeRequiredError,
  INTEGRITY_METADATA_MESSAGE,
  SyncObjectIntegrityError,
} from '../protocol/syncObjects';
import { CryptoEngineError, DecryptionFailedError, WRONG_KEY_MESSAGE } from './errors';
import { E2eeKeyError } from './keyState';

// The split between the two forms rests on `messageIsUserText`: `DecryptionFailedError` sets it to
// true, while `CryptoEngineError` does not and so gets its code appended. A change to that flag
// changes what the user reads, and the matching row here fails.
describe('formatError over the encryption and protocol errors', () => {
  // Rows with a literal text pin the wording that the class builds from its arguments, such as
  // status 413 and code "too_large" in one sentence. Rows that use an imported constant only check
  // that the message comes through untouched, so rewording the constant does not break them.
  // `PullError` shows "HTTP 500" once, without the status passed as its third argument. The two
  // `E2eeKeyError` rows differ because one code has a sentence of its own and the other is shown
  // as the bare code.
  it.each<{ name: string; error: Error; text: string }>([
    {
      name: 'DecryptionFailedError',
      error: new DecryptionFailedError(WRONG_KEY_MESSAGE),
      text: WRONG_KEY_MESSAGE,
    },
    {
      name: 'E2eeKeyError without a passphrase',
      error: new E2eeKeyError('e2ee.passphrase_required'),
      text: 'Włączenie szyfrowania wymaga hasła',
    },
    {
      name: 'E2eeKeyError of rotation',
      error: new E2eeKeyError('e2ee.rotation_unsupported'),
      text: 'e2ee.rotation_unsupported',
    },
    {
      name: 'ContentHashMismatchError',
      error: new ContentHashMismatchError('a', 'b'),
      text: 'Koperta jest niespójna: content_hash=a, a odszyfrowana treść ma hash b',
    },
    {
      name: 'E2eeRequiredError',
      error: new E2eeRequiredError(),
      text: 'Pełny sync wymaga szyfrowania end-to-end — brak silnika lub hasła, nic nie wysłano.',
    },
    {
      name: 'SyncObjectIntegrityError',
      error: new SyncObjectIntegrityError(INTEGRITY_METADATA_MESSAGE),
      text: INTEGRITY_METADATA_MESSAGE,
    },
    {
      name: 'HubRequestError',
      error: new HubRequestError(413, 'too_large'),
      text: 'Hub odrzucił żądanie: 413 too_large',
    },
    {
      name: 'HubNotSupportedError',
      error: new HubNotSupportedError('unreachable'),
      text: 'Hub nie obsługuje pełnego sync (unreachable) — nic nie wysłano.',
    },
    { name: 'PullError', error: new PullError('pull.http', 'HTTP 500', 500), text: 'HTTP 500' },
    {
      name: 'RevisionResolutionError',
      error: new RevisionResolutionError(
        'revisions.empty',
        'resolveRevisions: brak kopert do rozstrzygnięcia',
      ),
      text: 'resolveRevisions: brak kopert do rozstrzygnięcia',
    },
    {
      name: 'CryptoEngineError (a developer message)',
      error: new CryptoEngineError(
        'crypto.noop_refused',
        'E2EE: CryptoNoop nie może obsługiwać trybu szyfrowanego',
      ),
      text: 'E2EE: CryptoNoop nie może obsługiwać trybu szyfrowanego (kod crypto.noop_refused)',
    },
  ])('$name', ({ error, text }) => {
    // `toBe` compares the full string, so a suffix on a user text fails as surely as one absent
    // from a developer message.
    expect(formatError(error)).toBe(text);
  });
});
