// Loads a module the way the component tests see it, for benchmarks that render screens: a jsdom
// document on the globals (vitest's own jsdom environment) and the modules transformed by vite-node
// with the jsdom project's settings from vitest.config.ts ("react-native" → react-native-web, the
// web file extensions first, the packages that must be transformed rather than loaded by Node).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type UserConfig } from 'vite';
import { ViteNodeRunner } from 'vite-node/client';
import { ViteNodeServer } from 'vite-node/server';
import { builtinEnvironments } from 'vitest/environments';
import vitestConfig from '../../vitest.config';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

type ProjectConfig = UserConfig & {
  test?: { name?: string; server?: { deps?: { inline?: (string | RegExp)[] | true } } };
};

function isProjectConfig(value: unknown): value is ProjectConfig {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The "jsdom" project of vitest.config.ts. */
function jsdomProject(): ProjectConfig {
  const projects: unknown = vitestConfig.test?.projects;
  const found = Array.isArray(projects)
    ? projects.find((project: unknown) => isProjectConfig(project) && project.test?.name === 'jsdom')
    : undefined;
  if (!isProjectConfig(found)) throw new Error('vitest.config.ts has no "jsdom" project');
  return found;
}

// Screens never change size in jsdom, so an observer that never reports is faithful.
class StillResizeObserver implements ResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

const NODE_BINARY_TYPES = [
  'ArrayBuffer',
  'Uint8Array',
  'Int8Array',
  'Uint16Array',
  'Int16Array',
  'Uint32Array',
  'Int32Array',
  'Float32Array',
  'Float64Array',
  'Uint8ClampedArray',
].map((name) => [name, (globalThis as Record<string, unknown>)[name]] as const);

export type JsdomModules = {
  /** Runs `path` (relative to the repository) and gives its exports. */
  load<T>(path: string): Promise<T>;
  /** Closes the transform server and takes the document off the globals. */
  close(): Promise<void>;
};

/** Puts a jsdom document on the globals and starts a module runner with the jsdom project's settings. */
export async function openJsdomModules(): Promise<JsdomModules> {
  const project = jsdomProject();
  const environment = await builtinEnvironments.jsdom.setup(globalThis, { jsdom: {} });
  // The document's window brings typed arrays of its own realm; the transformer's native service and
  // the Node platform hand out Node's, and check them with instanceof, so Node's stay.
  for (const [name, value] of NODE_BINARY_TYPES)
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  const globals = globalThis as { ResizeObserver?: unknown; __DEV__?: unknown };
  if (globals.ResizeObserver === undefined) globals.ResizeObserver = StillResizeObserver;
  // What the project's `define` gives the tests; set as a global too, for modules Node loads.
  globals.__DEV__ = true;
  const server = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    define: project.define,
    resolve: project.resolve,
    server: { hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.pluginContainer.buildStart({});
  const node = new ViteNodeServer(server, {
    // Modules are transformed for the browser, as vitest does for a jsdom environment.
    transformMode: { web: [/.*/] },
    deps: { inline: project.test?.server?.deps?.inline ?? [] },
  });
  const runner = new ViteNodeRunner({
    root: server.config.root,
    base: server.config.base,
    fetchModule: (id) => node.fetchModule(id, 'web'),
    resolveId: (id, importer) => node.resolveId(id, importer, 'web'),
  });
  return {
    load: async <T>(path: string) => (await runner.executeFile(join(ROOT, path))) as T,
    async close() {
      await server.close();
      environment.teardown(globalThis);
    },
  };
}
