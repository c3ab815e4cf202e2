// The model binding of every screen that deals with speech models: one controller per screen,
// refreshed when the screen mounts, with the screen's copy of its controls.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  createSttModelsController,
  type SttModelsControls,
  type SttModelsController,
  type SttModelsOptions,
} from './createSttModelsController';

export type { SttModelsControls, SttModelsOptions } from './createSttModelsController';

/**
 * The screen's model controls. The replacements in `options` are taken at the first render;
 * `selectedId` and `onSelect` follow every render (a choice persists through the latest `onSelect`).
 */
export function useSttModels(options: SttModelsOptions): SttModelsControls {
  const mounted = useRef(true);
  const made = useRef<SttModelsController | null>(null);
  const [copy, setCopy] = useState<SttModelsControls>(() => {
    made.current = createSttModelsController(options, (next) => {
      if (mounted.current) setCopy(next);
    });
    return made.current.getControls();
  });
  const controller = made.current as SttModelsController;
  controller.setInputs({ selectedId: options.selectedId, onSelect: options.onSelect });

  useEffect(() => {
    mounted.current = true;
    void controller.getControls().refresh();
    return () => {
      mounted.current = false;
    };
  }, [controller]);

  const { selectedId } = options;
  // Every change of the controller, and a change of the setting, gives the screen fresh controls.
  // `copy` only marks that the controller changed; the controls are read fresh from it.
  return useMemo(() => controller.getControls(), [copy, selectedId, controller]);
}
