// Which components rendered in each React commit, and their own render time, counted the way React
// DevTools does: through the global DevTools hook that react-dom reports every commit to. Install it
// before react-dom is loaded; it costs nothing until `start`. Uses the development build's profiling
// fields of a fiber (`actualStartTime`, `selfBaseDuration`) and its "performed work" flag.

export type ComponentTally = { renders: number; selfMs: number };

export type FiberTally = {
  /** Counts every commit from now on into a fresh table. */
  start(): void;
  /** Stops counting; gives component name → renders and summed own render time. */
  stop(): Map<string, ComponentTally>;
};

/** The fields of a React fiber read here (React's internals; stable across React 18 and 19). */
type Fiber = {
  tag: number;
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  flags: number;
  actualStartTime?: number;
  selfBaseDuration?: number;
};

const PERFORMED_WORK = 1;
const FUNCTION_COMPONENT = 0;
const CLASS_COMPONENT = 1;
const FORWARD_REF = 11;
const MEMO_COMPONENT = 14;
const SIMPLE_MEMO_COMPONENT = 15;

function nameOf(type: unknown): string | null {
  if (typeof type === 'function') {
    const named = type as { displayName?: string; name?: string };
    // The transformer renames a memoised function that shares its variable's name ("X" → "X2").
    return named.displayName ?? ((named.name ?? '').replace(/\d+$/, '') || null);
  }
  if (typeof type === 'object' && type !== null) {
    const wrapper = type as { displayName?: string; render?: unknown; type?: unknown };
    if (wrapper.displayName !== undefined) return wrapper.displayName;
    return nameOf(wrapper.render ?? wrapper.type);
  }
  return null;
}

function componentName(fiber: Fiber): string | null {
  switch (fiber.tag) {
    case FUNCTION_COMPONENT:
    case CLASS_COMPONENT:
    case FORWARD_REF:
    case MEMO_COMPONENT:
    case SIMPLE_MEMO_COMPONENT:
      return nameOf(fiber.type) ?? 'Anonymous';
    default:
      return null;
  }
}

/** Installs the hook on the globals; react-dom must be loaded after this. */
export function installFiberTally(): FiberTally {
  let table: Map<string, ComponentTally> | null = null;
  // A fiber rendered in a commit when it began work after the previous commit and ran its render.
  let previousCommit = 0;

  function count(root: Fiber): void {
    const current = table;
    if (current === null) return;
    const stack: Fiber[] = [root];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      if (fiber.sibling !== null) stack.push(fiber.sibling);
      if (fiber.child !== null) stack.push(fiber.child);
      const name = componentName(fiber);
      if (name === null) continue;
      const began = fiber.actualStartTime ?? -1;
      if (began < previousCommit || (fiber.flags & PERFORMED_WORK) === 0) continue;
      const entry = current.get(name) ?? { renders: 0, selfMs: 0 };
      entry.renders += 1;
      entry.selfMs += fiber.selfBaseDuration ?? 0;
      current.set(name, entry);
    }
  }

  const hook = {
    supportsFiber: true,
    renderers: new Map<number, unknown>(),
    inject(renderer: unknown): number {
      hook.renderers.set(1, renderer);
      return 1;
    },
    checkDCE(): void {},
    onScheduleFiberRoot(): void {},
    onCommitFiberUnmount(): void {},
    onPostCommitFiberRoot(): void {},
    onCommitFiberRoot(_renderer: number, root: { current: Fiber }): void {
      if (table === null) return;
      count(root.current);
      previousCommit = performance.now();
    },
  };
  (globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;

  return {
    start() {
      table = new Map();
      previousCommit = performance.now();
    },
    stop() {
      const result = table ?? new Map<string, ComponentTally>();
      table = null;
      return result;
    },
  };
}
