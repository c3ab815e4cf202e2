// Demo mode's typing while the record tab is "recording".
import { useEffect, useRef } from 'react';
import type { Timers } from 'quorvel-stt';
import { SYSTEM_CLOCK } from '../../core/clock';
import { startDemoTyping } from './demoMode';

/**
 * While `active` (demo mode on and the phase "recording"), pushes the demo words into the transcript,
 * starting again from the first word each time it turns active; stops when it turns inactive or the
 * screen closes. `push` is read at every word, so a new handler needs no restart.
 */
export function useDemoTyping(
  active: boolean,
  push: (text: string) => void,
  timers: Timers = SYSTEM_CLOCK,
): void {
  const pushRef = useRef(push);
  pushRef.current = push;
  const timersRef = useRef(timers);
  timersRef.current = timers;
  useEffect(() => {
    if (!active) return undefined;
    return startDemoTyping((text) => pushRef.current(text), timersRef.current);
  }, [active]);
}
