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

/** The project's aliases as a record (the form vitest.config.ts writes them in). */
function aliasRecord(alias: unknown): Record<string, string> {
  if (typeof alias !== 'object' || alias === null || Array.isArray(alias)) {
    throw new Error("the jsdom project's resolve.alias is not a record");
  }
  return Object.fromEntries(
    Object.entries(alias).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

export type JsdomModules = {
  /** Runs `path` (relative to the repository) and gives its exports. */
  load<T>(path: string): Promise<T>;
  /** Closes the transform server and takes the document off the globals. */
  close(): Promise<void>;
};

/**
 * Puts a jsdom document on the globals and starts a module runner with the jsdom project's
 * settings. With `production`, the modules see React's production profiling build instead (its
 * Profiler still measures): the process must have been started with NODE_ENV=production, which is
 * what picks the build of the React packages Node loads.
 */
export async function openJsdomModules(options: { production?: boolean } = {}): Promise<JsdomModules> {
  const project = jsdomProject();
  const production = options.production === true;
  if (production && process.env.NODE_ENV !== 'production') {
    throw new Error('the production build needs a process started with NODE_ENV=production');
  }
  const environment = await builtinEnvironments.jsdom.setup(globalThis, { jsdom: {} });
  // The document's window brings typed arrays of its own realm; the transformer's native service and
  // the Node platform hand out Node's, and check them with instanceof, so Node's stay.
  for (const [name, value] of NODE_BINARY_TYPES)
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  const globals = globalThis as { ResizeObserver?: unknown; __DEV__?: unknown };
  const ownObserver = globals.ResizeObserver === undefined;
  if (ownObserver) globals.ResizeObserver = StillResizeObserver;
  // What the project's `define` gives the tests; set as a global too, for modules Node loads.
  globals.__DEV__ = !production;
  // The transform server is configured as in development either way (in a production-mode process
  // it would stand Node's built-in modules in for the browser's empty ones).
  process.env.NODE_ENV = 'development';
  const server = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    define: production
      ? { ...project.define, __DEV__: 'false', 'process.env.NODE_ENV': JSON.stringify('production') }
      : project.define,
    resolve: production
      ? {
          ...project.resolve,
          alias: { ...aliasRecord(project.resolve?.alias), 'react-dom/client': 'react-dom/profiling' },
        }
      : project.resolve,
    // JSX through react/jsx-runtime for the production build (its jsx-dev-runtime has no jsxDEV).
    esbuild: { jsxDev: !production },
    server: { hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.pluginContainer.buildStart({});
  process.env.NODE_ENV = production ? 'production' : 'development';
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
      if (ownObserver) delete globals.ResizeObserver;
      delete globals.__DEV__;
    },
  };
}
