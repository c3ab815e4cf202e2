// Whether the phone's reduce-motion accessibility setting is on, following its changes.
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/** What the binding needs of the platform's accessibility service; either part may be missing. */
export type ReduceMotionSource = {
  isReduceMotionEnabled?: () => Promise<boolean>;
  addEventListener?: (
    event: 'reduceMotionChanged',
    handler: (enabled: boolean) => void,
  ) => { remove(): void };
};

/** False until the platform answers; an answer after the screen has gone is dropped. */
export function useReducedMotion(source: ReduceMotionSource = AccessibilityInfo): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    // A change heard before the first answer is newer than that answer.
    let changed = false;
    const subscription = source.addEventListener?.('reduceMotionChanged', (enabled) => {
      changed = true;
      if (live) setReduced(enabled === true);
    });
    source
      .isReduceMotionEnabled?.()
      .then((enabled) => {
        if (live && !changed) setReduced(enabled === true);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      subscription?.remove();
    };
  }, [source]);
  return reduced;
}
