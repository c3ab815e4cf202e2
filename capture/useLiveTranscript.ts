// The record tab's live transcript: one controller for the screen's lifetime and a copy of its state.
import { useState } from 'react';
import {
  createLiveTranscriptController,
  type LiveTranscriptController,
  type LiveTranscriptState,
} from './createLiveTranscriptController';

export type LiveTranscriptControls = LiveTranscriptState & { controller: LiveTranscriptController };

/** Makes the controller at the first render; every notification replaces the screen's copy. */
export function useLiveTranscript(): LiveTranscriptControls {
  const [made] = useState(() => {
    const holder: { set: ((state: LiveTranscriptState) => void) | null } = { set: null };
    const controller = createLiveTranscriptController({ onStateChange: (state) => holder.set?.(state) });
    return { holder, controller };
  });
  const [state, setState] = useState<LiveTranscriptState>(() => made.controller.getState());
  made.holder.set = setState;
  return { ...state, controller: made.controller };
}
