/*
 * Runs the whisper model hook against in-memory storage and a scripted download adapter. One case
 * downloads a missing model and checks the state copied into the screen; the other switches models
 * between renders and expects the stored file to be used.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FALLBACK_MODEL_ID, FULL_CATALOG, findModel, type SttModel } from 'quorvel-stt';
import { DOCS, fakeAdapter, fakeStorage } from '../../test/fakeModelPorts';
import { useWhisperModel } from './useWhisperModel';

const fallback = findModel(FALLBACK_MODEL_ID, FULL_CATALOG)!;
/**
 * `downloadBytes` is 100 to agree with the 100-byte download body and the 100-byte stored files
 * used below.
 */
const model = (id: string, fileName: string): SttModel => ({
  ...fallback,
  id,
  fileName,
  url: `https://models.test/${fileName}`,
  downloadBytes: 100,
  sha256: '',
});

describe('useWhisperModel', () => {
  it('copies every download state into the screen and answers the model URI', async () => {
    const first = model('first', 'ggml-first.bin');
    const storage = fakeStorage();
    const adapter = fakeAdapter(storage, { [first.url]: { body: new Uint8Array(100), progress: [0.5, 1] } });
    const hook = renderHook(() => useWhisperModel({ model: first, adapter, storage }));
    expect(hook.result.current).toMatchObject({ isDownloading: false, isReady: false, modelPath: null });

    let uri = '';
    // `act` lets the state updates caused by the download reach the hook's result before it is
    // read.
    await act(async () => {
      uri = await hook.result.current.ensureModel();
    });

    expect(uri).toBe(`${DOCS}ggml-first.bin`);
    expect(hook.result.current).toMatchObject({
      isDownloading: false,
      isReady: true,
      progress: 1,
      modelPath: uri,
    });
  });

  it('follows the model it is given at the next use', async () => {
    const first = model('first', 'ggml-first.bin');
    const second = model('second', 'ggml-second.bin');
    const storage = fakeStorage({ 'ggml-first.bin': 100, 'ggml-second.bin': 100 });
    const adapter = fakeAdapter(storage, {});
    const hook = renderHook((props: { model: SttModel }) => useWhisperModel({ ...props, adapter, storage }), {
      initialProps: { model: first },
    });

    // Rerendering only notes the new model; the `ensureModel` call below is the use that picks it
    // up.
    hook.rerender({ model: second });
    let uri = '';
    await act(async () => {
      uri = await hook.result.current.ensureModel();
    });

    expect(uri).toBe(`${DOCS}ggml-second.bin`);
    // The second file is already stored at its expected 100 bytes, so no download is requested.
    expect(adapter.calls).toEqual([]);
  });
});
