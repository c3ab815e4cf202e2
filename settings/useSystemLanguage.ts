// The speech settings' binding of Polish on the phone's recogniser: one controller per screen,
// checking the locale on mount when the recogniser is among the engines. Answers that arrive after
// the screen has gone are dropped.
import { useEffect, useRef, useState } from 'react';
import {
  createSystemLanguageController,
  type SystemLanguageController,
  type SystemLanguageState,
} from './createSystemLanguageController';

export type SystemLanguageControls = SystemLanguageState & { downloadPack(): void };

/** `enabled`: the recogniser is available (taken at the first render, fixed for the screen's life). */
export function useSystemLanguage(enabled: boolean): SystemLanguageControls {
  const mounted = useRef(true);
  const [checks] = useState(enabled);
  const [controller] = useState<SystemLanguageController>(() =>
    createSystemLanguageController((next) => {
      if (mounted.current) setState(next);
    }),
  );
  const [state, setState] = useState<SystemLanguageState>(() => controller.getState());
  useEffect(() => {
    mounted.current = true;
    if (checks) void controller.checkLocale();
    return () => {
      mounted.current = false;
    };
  }, [controller, checks]);
  return { ...state, downloadPack: () => void controller.downloadPack() };
}
