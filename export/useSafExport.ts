// The settings screen's export and import controls: a thin hook over the export controller.
import { useEffect, useRef, useState } from 'react';
import type { DeviceIdStore } from '../core/ids';
import {
  createSafExportController,
  type SafExportController,
  type SafExportControllerDeps,
  type SafExportState,
} from './createSafExportController';

export type SafExportControls = SafExportState &
  Pick<SafExportController, 'pick' | 'forget' | 'exportNow' | 'importNow'>;

/** The export controls; the secure store is used only to resolve the device id. */
export function useSafExport(
  secureStore: DeviceIdStore,
  deps: Partial<Omit<SafExportControllerDeps, 'secureStore' | 'onChange'>> = {},
): SafExportControls {
  const [state, setState] = useState<SafExportState | null>(null);
  const controllerRef = useRef<SafExportController | null>(null);
  if (controllerRef.current === null) {
    controllerRef.current = createSafExportController({ ...deps, secureStore, onChange: setState });
  }
  const controller = controllerRef.current;
  useEffect(() => {
    void controller.mount().catch(() => {});
    return () => controller.unmount();
  }, [controller]);
  return {
    ...(state ?? controller.state),
    pick: controller.pick,
    forget: controller.forget,
    exportNow: controller.exportNow,
    importNow: controller.importNow,
  };
}
