// The record tab's live transcript: one controller for the screen's lifetime and a copy of its state.
import { useState, useSyncExternalStore } from 'react';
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

/**
 * The transcript controller with its last state and listeners, for a screen whose own body does
 * not depend on the text: only the parts that show it follow it (`useLiveTranscriptState`).
 */
export type LiveTranscriptSource = {
  controller: LiveTranscriptController;
  /** The last state the controller reported; the same object until the next change. */
  getState(): LiveTranscriptState;
  /** Calls `listener` after every change; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
};

/** One controller and its listeners for the screen's lifetime; its changes re-render nothing here. */
export function useLiveTranscriptSource(): LiveTranscriptSource {
  const [source] = useState<LiveTranscriptSource>(() => {
    const listeners = new Set<() => void>();
    let last: LiveTranscriptState | null = null;
    const controller = createLiveTranscriptController({
      onStateChange: (state) => {
        last = state;
        for (const listener of [...listeners]) listener();
      },
    });
    last = controller.getState();
    return {
      controller,
      getState: () => last ?? controller.getState(),
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  });
  return source;
}

/** The source's state, re-rendering the caller on every change. */
export function useLiveTranscriptState(source: LiveTranscriptSource): LiveTranscriptState {
  return useSyncExternalStore(source.subscribe, source.getState, source.getState);
}
