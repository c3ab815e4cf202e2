// The model storage screen's binding: one storage controller per screen over the device scanner
// (or the one given), scanning on mount, whenever the catalogue or the active model changes, and
// whenever a model download starts or ends anywhere in the app.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { StorageArtifact, SttModel } from 'quorvel-stt';
import { runningDownloads } from '../capture/speech/runningDownloads';
import {
  createModelStorageController,
  type ModelStorageController,
  type ModelStorageState,
} from './createModelStorageController';
import { makeDeviceStorageScanner, type StorageScanner } from './deviceStorageScanner';

export type ModelStorageOptions = {
  catalog: readonly SttModel[];
  activeModelId: string | null;
  /** Made once for the life of the screen; `makeDeviceStorageScanner()` when absent. */
  scanner?: StorageScanner;
};

export type ModelStorageControls = ModelStorageState & {
  refresh(): Promise<void>;
  remove(artifact: StorageArtifact): Promise<void>;
  /** Answers the bytes of the orphans that were cleaned up. */
  cleanOrphans(): Promise<number>;
};

export function useModelStorage({
  catalog,
  activeModelId,
  scanner,
}: ModelStorageOptions): ModelStorageControls {
  const mounted = useRef(true);
  const [controller] = useState<ModelStorageController>(() =>
    createModelStorageController({
      catalog,
      activeModelId,
      scanner: scanner ?? makeDeviceStorageScanner(),
      downloads: runningDownloads(),
      onChange: (next) => {
        if (mounted.current) setState(next);
      },
    }),
  );
  const [state, setState] = useState<ModelStorageState>(() => controller.getState());
  controller.setInputs({ catalog, activeModelId });

  useEffect(() => {
    mounted.current = true;
    const stop = controller.followDownloads();
    return () => {
      mounted.current = false;
      stop();
    };
  }, [controller]);

  useEffect(() => {
    void controller.refresh();
  }, [controller, catalog, activeModelId]);

  return useMemo(
    () => ({
      ...state,
      refresh: controller.refresh,
      remove: controller.remove,
      cleanOrphans: controller.cleanOrphans,
    }),
    [state, controller],
  );
}
