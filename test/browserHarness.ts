// Chromium end-to-end support: a Vite build served on 127.0.0.1 and Debian's chromium driven by
// playwright-core (never a browser download). `.ci/run` installs chromium when it is missing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The path of the system's chromium (`command -v chromium`). */
export function chromiumPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch (error) {
    throw new Error('chromium is not installed: apt-get install chromium fonts-liberation', { cause: error });
  }
}

export type ServedBuild = {
  url: string;
  /** The folder served: files written there are served too. */
  outDir: string;
  close(): Promise<void>;
};

/**
 * Builds the Vite project whose index.html is in `root` (relative to the repository) and serves it.
 * A single-page app (`spa`, the default) gets its index.html for every unknown path; otherwise an
 * unknown path answers 404.
 */
export async function buildAndServe(
  root: string,
  options: { mode: string; spa?: boolean },
): Promise<ServedBuild> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'quorvel-web-build-'));
  const configFile = path.join(repoRoot, 'vite.config.ts');
  const absoluteRoot = path.join(repoRoot, root);
  // The test runner sets NODE_ENV=test, which Vite keeps: a production build would then bundle
  // React's development build. Each build gets the NODE_ENV of its mode.
  const runnerNodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = options.mode === 'production' ? 'production' : 'development';
  try {
    await build({
      configFile,
      root: absoluteRoot,
      mode: options.mode,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = runnerNodeEnv;
  }
  const server: PreviewServer = await preview({
    configFile,
    root: absoluteRoot,
    mode: options.mode,
    logLevel: 'error',
    appType: options.spa === false ? 'mpa' : 'spa',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server has no address');
  return {
    url,
    outDir,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export type Chromium = {
  /** A browser profile in its own folder, so a later launch on it sees the same storage. */
  launch(extraArgs?: string[]): Promise<BrowserContext>;
  /** Removes the profile folder. */
  dispose(): void;
};

/** One profile folder for the launches of a test file. */
export function chromiumProfile(): Chromium {
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-chromium-'));
  const executablePath = chromiumPath();
  return {
    launch: (extraArgs = []) =>
      chromium.launchPersistentContext(userDataDir, {
        executablePath,
        headless: true,
        args: extraArgs,
      }),
    dispose: () => rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  };
}
