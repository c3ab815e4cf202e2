// The record tab's whisper model binding: one set of controls per mounted screen, whose state the
// screen copies on every change.
import { useEffect, useRef, useState } from 'react';
import type { ModelDownloadAdapter, ModelStorage, SttModel } from 'quorvel-stt';
import {
  createWhisperModelControls,
  type WhisperModelBinding,
  type WhisperModelControls,
} from './createWhisperModelControls';

export type UseWhisperModelOptions = {
  /** The model; the fallback model ("whisper-tiny-q5_1") when absent. */
  model?: SttModel | null;
  /** The device download adapter when absent. */
  adapter?: ModelDownloadAdapter;
  /** The device model storage when absent. */
  storage?: ModelStorage;
};

/**
 * The controls of the whisper model (download, ensure, re-download, then the download state). The
 * adapter and storage are taken at the first render; a change of model takes effect at the next use.
 */
export function useWhisperModel(options: UseWhisperModelOptions = {}): WhisperModelControls {
  const bindingRef = useRef<WhisperModelBinding | null>(null);
  // A controller still downloading after the screen went away reports into nothing.
  const mounted = useRef(true);
  const [controls, setControls] = useState<WhisperModelControls>(() => {
    const binding = createWhisperModelControls({
      ...options,
      onChange: (next) => {
        if (mounted.current) setControls(next);
      },
    });
    bindingRef.current = binding;
    return binding.getControls();
  });
  // Idempotent: the binding only notes the model, and makes its controller at the next use.
  bindingRef.current?.setModel(options.model);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return controls;
}
