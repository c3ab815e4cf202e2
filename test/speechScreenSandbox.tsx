// The speech-model screens' world in a test: the Node platform over a fresh temporary folder (its
// scripted phone recogniser as the test sets it up), a loopback model server answering the
// catalogue's whisper rows with small bodies, a settings record in memory, a 2 GB arm64 phone and
// a stored benchmark of the test's choosing.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configure, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  BENCHMARK_FORMAT,
  FULL_CATALOG,
  toDeviceProfile,
  type BenchmarkRecord,
  type BenchmarkResult,
  type BenchmarkStore,
  type SttEngineId,
  type SttModel,
} from 'quorvel-stt';
import { createMemorySecureStore } from '../platform/memorySecureStore';
import { installNodePlatform, type NodePlatform } from '../platform/node/installNodePlatform';
import type { ScriptedRecognizerOptions } from '../platform/node/scriptedRecognizer';
import type { SecureStoreAdapter } from '../store/secureStore';
import { SETTINGS_KEY, type AppSettings } from '../store/settings';
import type { SpeechModelScreenDeps } from '../settings/useSpeechModels';
import { startLoopbackModelServer, type LoopbackModelServer } from './loopbackModelServer';

// These screens wait on real files and a loopback server; on a busy machine that takes longer than
// the testing library's default second.
configure({ asyncUtilTimeout: 10_000 });

/** Served whisper models are this many times smaller than the published ones (sizes keep their order). */
export const SERVED_SIZE_DIVISOR = 10_000;

export const PHONE = toDeviceProfile({
  totalMemory: 2 * 2 ** 30,
  supportedCpuArchitectures: ['arm64-v8a'],
  modelName: 'Telefon X1',
  brand: 'acme',
});
/** `describeDevice` of the phone. */
export const PHONE_LABEL = 'acme Telefon X1 · 2 GB RAM';

export type SpeechScreenSandboxOptions = {
  recognizer?: ScriptedRecognizerOptions;
  /** The engines the build offers; whisper and the phone's recogniser when absent. */
  engines?: SttEngineId[];
  /** The stored benchmark results; none stored when absent. */
  benchmark?: BenchmarkResult[];
  /** Settings stored before the screen opens. */
  settings?: Partial<AppSettings>;
  /** Reorders or trims the served catalogue. */
  catalog?: (catalog: SttModel[]) => SttModel[];
};

export type SpeechScreenSandbox = {
  platform: NodePlatform;
  /** The documents directory's path. */
  docs: string;
  server: LoopbackModelServer;
  secureStore: SecureStoreAdapter;
  /** The full catalogue, its whisper rows served by the loopback server. */
  catalog: SttModel[];
  model(id: string): SttModel;
  deps(): SpeechModelScreenDeps;
  /** The settings record as stored now. */
  stored(): Promise<Partial<AppSettings>>;
  /** Writes files into the documents directory (relative names, sizes in bytes). */
  plant(files: Record<string, number>): Promise<void>;
  /** The names lying directly in the documents directory, sorted. */
  listDocs(folder?: string): Promise<string[]>;
  close(): Promise<void>;
};

export async function openSpeechScreenSandbox(
  options: SpeechScreenSandboxOptions = {},
): Promise<SpeechScreenSandbox> {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-speech-screens-'));
  const { platform, uninstall } = installNodePlatform({
    root,
    ...(options.recognizer !== undefined ? { recognizer: options.recognizer } : {}),
  });
  const docs = fileURLToPath(platform.fs.documentDirectory);
  await mkdir(docs, { recursive: true });
  const server = await startLoopbackModelServer();
  const served = FULL_CATALOG.map((model) =>
    model.engine === 'whisper.rn'
      ? {
          ...model,
          url: server.url(model.fileName),
          downloadBytes: Math.ceil(model.downloadBytes / SERVED_SIZE_DIVISOR),
          sha256: '',
        }
      : model,
  );
  const catalog = options.catalog?.(served) ?? served;
  for (const model of catalog) {
    if (model.engine === 'whisper.rn') {
      server.route(model.fileName, { body: new Uint8Array(model.downloadBytes).fill(1) });
    }
  }
  const secureStore = createMemorySecureStore();
  if (options.settings !== undefined) {
    await secureStore.setItem(SETTINGS_KEY, JSON.stringify(options.settings));
  }
  const record: BenchmarkRecord | null =
    options.benchmark === undefined
      ? null
      : { format: BENCHMARK_FORMAT, updatedAt: 0, device: PHONE_LABEL, results: options.benchmark };
  const benchmarkStore: BenchmarkStore = {
    load: async () => record,
    save: async () => undefined,
    clear: async () => undefined,
  };
  return {
    platform,
    docs,
    server,
    secureStore,
    catalog,
    model(id) {
      const found = catalog.find((model) => model.id === id);
      if (found === undefined) throw new Error(`No catalogue model ${id}`);
      return found;
    },
    deps: () => ({
      settings: { secureStore },
      models: {
        catalog,
        availableEngines: options.engines ?? ['whisper.rn', 'system'],
        profile: PHONE,
        benchmarkStore,
      },
    }),
    stored: async () => JSON.parse((await secureStore.getItem(SETTINGS_KEY)) ?? '{}') as Partial<AppSettings>,
    async plant(files) {
      for (const [name, size] of Object.entries(files)) {
        await mkdir(dirname(join(docs, name)), { recursive: true });
        await writeFile(join(docs, name), new Uint8Array(size).fill(2));
      }
    },
    listDocs: async (folder = '') => (await readdir(join(docs, folder))).sort(),
    async close() {
      uninstall();
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A stored benchmark result of a model. */
export function measured(modelId: string, rtf: number, accuracyPercent: number | null): BenchmarkResult {
  return { modelId, rtf, accuracyPercent, elapsedMs: 1000, audioSeconds: 10, text: '', measuredAt: 0 };
}

const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a screen as the app's root does, inside the safe-area provider. */
export function renderScreen(screen: ReactElement): RenderResult {
  return render(<SafeAreaProvider initialMetrics={PHONE_METRICS}>{screen}</SafeAreaProvider>);
}
