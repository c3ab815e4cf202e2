// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { NO_SYSTEM_SPEECH } from 'quorvel-stt';
import { installPlatform } from '../../platform/platform';
import { createScriptedRecognizer } from '../../platform/node/scriptedRecognizer';
import { createNodeSherpaEngine } from '../../platform/node/sherpaEngine';
import { isSherpaAvailable } from './sherpaOnnx';
import { createSystemSpeechAdapter, requireSystemSpeech, systemSpeechOrNull } from './systemSpeech';

// Each case builds its own adapter over an injected `load`, so the kept module and the replacement
// of one case never reach another.
describe('system recogniser adapter', () => {
  it('loads the module at the first call and keeps it; a failed load is tried again later', () => {
    const recognizer = createScriptedRecognizer();
    const loads: string[] = [];
    let fail = true;
    const adapter = createSystemSpeechAdapter({
      load: () => {
        loads.push('load');
        if (fail) throw new Error('no module');
        return recognizer;
      },
    });

    // `requireSystemSpeech` lets the load error through, while the availability and feature
    // queries below turn the same failure into false and `NO_SYSTEM_SPEECH`.
    expect(() => adapter.requireSystemSpeech()).toThrow('no module');
    expect(adapter.isSystemSpeechAvailable()).toBe(false);
    expect(adapter.readSystemSpeechFeatures()).toEqual(NO_SYSTEM_SPEECH);
    fail = false;
    expect(adapter.requireSystemSpeech()).toBe(recognizer);
    expect(adapter.systemSpeechOrNull()).toBe(recognizer);
    // Three failed attempts (require, availability, features) load three times because a failure
    // is not kept. The fourth load succeeds and is kept, so the last `systemSpeechOrNull` adds no
    // fifth entry.
    expect(loads).toEqual(['load', 'load', 'load', 'load']);
  });

  it('answers availability only for an exact true, and reads the features of the loaded module', () => {
    const adapter = createSystemSpeechAdapter({ load: () => createScriptedRecognizer({ onDevice: false }) });
    expect(adapter.isSystemSpeechAvailable()).toBe(true);
    expect(adapter.readSystemSpeechFeatures()).toEqual({
      available: true,
      canRecordAudio: true,
      canTranscribeFile: true,
      onDevice: false,
    });
    // This module loads without trouble and itself answers false, so the result comes from the
    // query and not from the adapter's catch.
    const unavailable = createSystemSpeechAdapter({
      load: () => createScriptedRecognizer({ available: false }),
    });
    expect(unavailable.isSystemSpeechAvailable()).toBe(false);
  });

  // Only a request that resolves without `granted` being true counts as a denial. A rejected
  // request and a module whose `requestPermissions` is not a function both give true, which leaves
  // the refusal to the recogniser itself.
  it.each([
    { name: 'granted', permission: async () => ({ granted: true }), expected: true },
    { name: 'denied', permission: async () => ({ granted: false }), expected: false },
    { name: 'a failing request', permission: async () => Promise.reject(new Error('boom')), expected: true },
    { name: 'a module without the request', permission: null, expected: true },
  ])('treats $name as permission $expected', async ({ permission, expected }) => {
    const adapter = createSystemSpeechAdapter({ load: () => createScriptedRecognizer({ permission }) });
    expect(await adapter.requestSystemSpeechPermission()).toBe(expected);
  });

  it('checks the Polish locale of the loaded module, and reports a missing module', async () => {
    const adapter = createSystemSpeechAdapter({ load: () => createScriptedRecognizer() });
    // Without arguments the check uses `SYSTEM_SPEECH_LOCALE` and the loaded module.
    expect(await adapter.checkSystemLocale()).toEqual({
      supported: true,
      installed: true,
      error: null,
      reason: null,
    });
    const missing = createSystemSpeechAdapter({
      load: () => {
        throw new Error('no module');
      },
    });
    // `systemSpeechOrNull` turns the throwing load into null, so both calls resolve with an answer
    // instead of rejecting.
    expect(await missing.requestSystemSpeechPermission()).toBe(true);
    expect(await missing.checkSystemLocale('pl-PL')).toMatchObject({ supported: false, reason: 'no-module' });
  });

  it('uses a replacement module when one is set', () => {
    const replacement = createScriptedRecognizer({ canRecord: false });
    const adapter = createSystemSpeechAdapter({ load: () => createScriptedRecognizer() });
    adapter.setReplacementModule(replacement);
    // The replacement is looked up before the kept module and before `load`, so nothing has been
    // loaded at this point.
    expect(adapter.requireSystemSpeech()).toBe(replacement);
    adapter.setReplacementModule(null);
    // Clearing the replacement leads to the first real load, which makes a new recogniser; the
    // comparison is by identity.
    expect(adapter.requireSystemSpeech()).not.toBe(replacement);
  });
});

describe('the app’s recogniser adapter', () => {
  // The app's adapter is created with `keep: false`, so it asks the platform on every call. If it
  // kept the first module, the second install would still answer `first`.
  it('follows the installed platform’s recogniser, and has none without one', () => {
    const first = createScriptedRecognizer();
    const second = createScriptedRecognizer();
    const restoreFirst = installPlatform({ speechRecognizer: first });
    expect(requireSystemSpeech()).toBe(first);
    const restoreSecond = installPlatform({ speechRecognizer: second });
    expect(requireSystemSpeech()).toBe(second);
    // The installs are undone in reverse order, the inner one first.
    restoreSecond();
    restoreFirst();
    expect(systemSpeechOrNull()).toBeNull();
    // With no recogniser installed, the platform's own coded error passes through
    // `requireSystemSpeech`, whereas `systemSpeechOrNull` above swallows it.
    expect(() => requireSystemSpeech()).toThrow(expect.objectContaining({ code: 'platform.missing' }));
  });
});

describe('sherpa-onnx availability', () => {
  // The engines are given as functions, so each is created inside its own row's test and not while
  // the table is built.
  it.each([
    { name: 'the installed binding', engine: () => createNodeSherpaEngine(), expected: true },
    {
      name: 'a binding that cannot be loaded',
      engine: () =>
        createNodeSherpaEngine({
          load: () => {
            throw new Error('Cannot find module sherpa-onnx-node');
          },
        }),
      expected: false,
    },
    { name: 'no engine at all', engine: null, expected: false },
  ])('is $expected with $name', ({ engine, expected }) => {
    // The row without an engine installs a platform lacking the `sherpa` service, so
    // `isSherpaAvailable` stops at `hasPlatformService` and never asks for an engine.
    const restore = installPlatform(engine ? { sherpa: engine() } : {});
    try {
      expect(isSherpaAvailable()).toBe(expected);
    } finally {
      // Runs even when the expectation fails, so a later row does not inherit this row's platform.
      restore();
    }
  });
});
