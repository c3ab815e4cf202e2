// Small .tar.bz2 model archives for installation tests: a fake sherpa-onnx model folder packed with
// the system's tar, and hand-crafted hostile archives written with python3's tarfile module.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { SherpaFamily } from 'quorvel-stt';

const run = promisify(execFile);

/** The role files of each family, as the published archives name them. */
export const FAMILY_FILES: Record<SherpaFamily, string[]> = {
  transducer: ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'],
  'nemo-ctc': ['model.int8.onnx', 'tokens.txt'],
  'omnilingual-ctc': ['model.int8.onnx', 'tokens.txt'],
  canary: ['encoder.int8.onnx', 'decoder.int8.onnx', 'tokens.txt'],
  moonshine: ['encoder_model.ort', 'decoder_model_merged.ort', 'tokens.txt'],
};

export type ArchiveFile = { path: string; content: string };

/** The files of a fake model of the family below `topDir`, plus a test recording. */
export function fakeModelFiles(family: SherpaFamily, topDir = 'sherpa-onnx-fake'): ArchiveFile[] {
  return [
    ...FAMILY_FILES[family].map((name) => ({ path: `${topDir}/${name}`, content: `${family}:${name}` })),
    { path: `${topDir}/test_wavs/0.wav`, content: 'RIFF' },
  ];
}

/** Packs the files with `tar -cjf` into `archivePath`. */
export async function buildModelArchive(archivePath: string, files: ArchiveFile[]): Promise<void> {
  const staging = await mkdtemp(join(tmpdir(), 'quorvel-archive-'));
  try {
    for (const file of files) {
      const p = join(staging, file.path);
      await mkdir(dirname(p), { recursive: true });
      await writeFile(p, file.content);
    }
    const tops = [...new Set(files.map((f) => f.path.split('/')[0] ?? ''))];
    await mkdir(dirname(archivePath), { recursive: true });
    await run('tar', ['-cjf', archivePath, '-C', staging, ...tops]);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

export type CraftedEntry =
  | { name: string; type: 'file'; content: string }
  | { name: string; type: 'dir' }
  | { name: string; type: 'symlink' | 'hardlink'; target: string }
  | { name: string; type: 'fifo' };

const CRAFT = `
import io, json, sys, tarfile
out, entries = sys.argv[1], json.loads(sys.argv[2])
kinds = {'dir': tarfile.DIRTYPE, 'symlink': tarfile.SYMTYPE, 'hardlink': tarfile.LNKTYPE, 'fifo': tarfile.FIFOTYPE}
with tarfile.open(out, 'w:bz2') as tar:
    for e in entries:
        info = tarfile.TarInfo(e['name'])
        if e['type'] == 'file':
            data = e['content'].encode()
            info.size = len(data)
            tar.addfile(info, io.BytesIO(data))
        else:
            info.type = kinds[e['type']]
            info.linkname = e.get('target', '')
            tar.addfile(info)
`;

/** Writes an archive holding exactly these entries, names and link targets as given. */
export async function buildCraftedArchive(archivePath: string, entries: CraftedEntry[]): Promise<void> {
  await mkdir(dirname(archivePath), { recursive: true });
  await run('python3', ['-c', CRAFT, archivePath, JSON.stringify(entries)]);
}
