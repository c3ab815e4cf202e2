// Network status and app lifecycle on Node: plain state that tests set, told to subscribers.
import type { AppLifecycle, AppLifecycleState } from '../appLifecycle';
import type { NetworkState, NetworkStatus } from '../network';

/**
 * Keeps subscribers in a Set, so the same function added twice is called once per round, and
 * either returned function removes it.
 */
function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    tell(value: T) {
      // Walks a copy of the set, so a listener that subscribes or leaves during the round does not
      // change who is called in it.
      for (const listener of [...set]) listener(value);
    },
  };
}

export type NodeNetworkStatus = NetworkStatus & { set(patch: Partial<NetworkState>): void };

/** Online and unmetered unless told otherwise. */
export function createNodeNetworkStatus(initial: Partial<NetworkState> = {}): NodeNetworkStatus {
  let state: NetworkState = { online: true, metered: false, ...initial };
  const subscribers = listeners<NetworkState>();
  return {
    current: () => ({ ...state }),
    subscribe: (listener) => subscribers.add(listener),
    set(patch) {
      // Fields absent from the patch keep their values: { metered: true } over the defaults gives
      // { online: true, metered: true }.
      state = { ...state, ...patch };
      // Hands out a copy, so a listener that writes to it cannot alter the state held here.
      subscribers.tell({ ...state });
    },
  };
}

export type NodeAppLifecycle = AppLifecycle & {
  setState(state: AppLifecycleState): void;
  setReduceMotion(value: boolean): void;
};

/** In the foreground, motion not reduced, unless told otherwise. */
export function createNodeAppLifecycle(
  initial: { state?: AppLifecycleState; reduceMotion?: boolean } = {},
): NodeAppLifecycle {
  let state = initial.state ?? 'active';
  let reduceMotion = initial.reduceMotion ?? false;
  const subscribers = listeners<AppLifecycleState>();
  return {
    current: () => state,
    subscribe: (listener) => subscribers.add(listener),
    reduceMotion: () => reduceMotion,
    setState(next) {
      // Subscribers hear transitions only: "background" twice and then "active" makes two calls,
      // not three.
      if (next === state) return;
      state = next;
      subscribers.tell(state);
    },
    setReduceMotion(value) {
      // Read back through reduceMotion() alone; subscribers receive lifecycle states and are not
      // told of this.
      reduceMotion = value;
    },
  };
}
