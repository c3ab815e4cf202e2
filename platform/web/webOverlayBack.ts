// Overlays and the browser's Back button: one history entry per open overlay, pushed over the
// router's entry with the router's own state kept in it (so the router still knows where it is) and
// a mark of ours beside it. A `popstate` that takes our entries away closes their overlays and is
// kept from the router, which has nothing to do; one that reaches another route goes on to it.
import type { OverlayBackEntry, OverlayBackStack } from '../overlayBack';

/** What the stack needs of the page: its history and its `popstate` events. */
export type BrowserHistoryHost = {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: (event: Event) => void, options: { capture: true }): void;
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
};

/** The fields of ours in a history entry's state; everything else in it is the router's. */
const TOKEN = 'quorvelOverlay';
const DEPTH = 'quorvelOverlayDepth';

/** A traversal that has not answered by then never will (there was no entry to go back to). */
const POP_TIMEOUT_MS = 1000;

type StateRecord = Record<string, unknown>;

type Entry = {
  token: string;
  /** 1 for an entry pushed over a plain router entry, one more for each overlay entry below. */
  depth: number;
  /** The router's part of the state the entry was pushed over. */
  route: string;
  onBack: () => void;
  /** Waiting for our own traversal to end before its entry is pushed. */
  queued: boolean;
};

function recordOf(state: unknown): StateRecord | null {
  return typeof state === 'object' && state !== null ? (state as StateRecord) : null;
}

function tokenOf(state: unknown): string | null {
  const token = recordOf(state)?.[TOKEN];
  return typeof token === 'string' ? token : null;
}

function depthOf(state: unknown): number {
  const depth = recordOf(state)?.[DEPTH];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The router's part of a state, comparable as text. */
function routeOf(state: unknown): string {
  const record = recordOf(state);
  if (record === null) return JSON.stringify(state ?? null);
  const { [TOKEN]: _token, [DEPTH]: _depth, ...route } = record;
  try {
    return JSON.stringify(route);
  } catch {
    return '';
  }
}

/**
 * The overlay entries of one page. It listens to `popstate` in the capture phase, so it hears a
 * Back press before the router does; install it before the router starts.
 */
export function createWebOverlayBack(
  host: BrowserHistoryHost = globalThis as unknown as BrowserHistoryHost,
): OverlayBackStack {
  const history = host.history;
  // Tokens must not repeat across reloads of the page, whose entries stay in the history.
  const page = `${Date.now().toString(36)}.${Math.floor(Math.random() * 0x10000).toString(36)}`;
  let issued = 0;
  /** Open overlays, in the order their entries lie in the history (queued ones last). */
  const open: Entry[] = [];
  /** Traversals of ours (`history.back()`) whose `popstate` has not come yet. */
  let ownPops = 0;
  let popTimer: unknown = null;
  let waiting: Array<() => void> = [];

  const isOpen = (token: string | null) => token !== null && open.some((e) => e.token === token);

  function push(entry: Entry): void {
    const state = history.state as unknown;
    entry.depth = depthOf(state) + 1;
    entry.route = routeOf(state);
    entry.queued = false;
    history.pushState({ ...(recordOf(state) ?? {}), [TOKEN]: entry.token, [DEPTH]: entry.depth }, '');
  }

  function goBack(): void {
    ownPops += 1;
    host.clearTimeout(popTimer);
    popTimer = host.setTimeout(() => {
      // Nothing came: count the traversals as done, or navigation would wait for ever.
      popTimer = null;
      ownPops = 0;
      afterOwnPops();
    }, POP_TIMEOUT_MS);
    history.back();
  }

  /** Our traversals are over: push what opened meanwhile, then let navigation go on. */
  function afterOwnPops(): void {
    if (ownPops > 0) return;
    host.clearTimeout(popTimer);
    popTimer = null;
    for (const entry of open) if (entry.queued) push(entry);
    const ready = waiting;
    waiting = [];
    for (const resolve of ready) resolve();
  }

  /** An entry of ours whose overlay has closed is passed over, back towards the router's entry. */
  function skipClosedEntry(): boolean {
    const token = tokenOf(history.state);
    if (token === null || isOpen(token)) return false;
    goBack();
    return true;
  }

  function onPopState(event: Event): void {
    if (ownPops > 0) {
      ownPops -= 1;
      // Our own step back over our own entries: the router's entry below is the one it knows.
      event.stopImmediatePropagation();
      if (!skipClosedEntry()) afterOwnPops();
      return;
    }
    const state = history.state as unknown;
    const depth = depthOf(state);
    const taken = open.filter((e) => !e.queued && e.depth > depth);
    for (const entry of taken) open.splice(open.indexOf(entry), 1);
    // The router has nothing to do when Back only took our entries off its own.
    if (taken.length > 0 && taken[0]!.route === routeOf(state)) event.stopImmediatePropagation();
    for (const entry of taken.reverse()) entry.onBack();
    skipClosedEntry();
  }

  host.addEventListener('popstate', onPopState, { capture: true });

  return {
    open(onBack): OverlayBackEntry {
      issued += 1;
      const entry: Entry = { token: `${page}.${issued}`, depth: 0, route: '', onBack, queued: true };
      open.push(entry);
      if (ownPops === 0) push(entry);
      return {
        close() {
          const at = open.indexOf(entry);
          if (at < 0) return;
          open.splice(at, 1);
          // An entry under another one stays where it is, passed over when Back reaches it.
          if (!entry.queued && tokenOf(history.state) === entry.token) goBack();
        },
      };
    },
    settled() {
      return new Promise<void>((resolve) => {
        host.setTimeout(() => {
          if (ownPops === 0) resolve();
          else waiting.push(resolve);
        }, 0);
      });
    },
  };
}
