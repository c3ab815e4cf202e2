// .tar.bz2 unpacking with the system's tar (no shell). The archive is listed and every entry checked
// before anything is written; it is unpacked into a hidden sibling folder that is renamed into place
// only when everything went well.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { ArchiveExtractor, ArchiveExtractResult } from '../archiveExtract';

export type NodeArchiveExtractorOptions = {
  /** The tar program; "tar" on the PATH when absent. */
  tarPath?: string;
};

const LISTING_MAX_BYTES = 64 * 1024 * 1024;

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    execFile(file, args, { maxBuffer: LISTING_MAX_BYTES, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) {
        const detail = String(stderr).trim().split('\n').pop() ?? '';
        reject(Object.assign(error, { detail }));
      } else resolvePromise(String(stdout));
    });
  });
}

function shown(name: string): string {
  return name.length > 120 ? `${name.slice(0, 119)}…` : name;
}

/**
 * Why an entry may not be unpacked, or null when it is a plain file or folder that stays inside the
 * target. `typeChar` is the first character of its `tar -tv` line.
 */
export function refusalOf(name: string, typeChar: string): string | null {
  if (typeChar !== '-' && typeChar !== 'd') {
    const kind =
      typeChar === 'l' ? 'dowiązanie symboliczne' : typeChar === 'h' ? 'dowiązanie twarde' : 'plik specjalny';
    return `archiwum zawiera ${kind}: „${shown(name)}”`;
  }
  if (name === '' || name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) {
    return `archiwum zawiera ścieżkę bezwzględną: „${shown(name)}”`;
  }
  if (name.split(/[/\\]/).includes('..')) {
    return `archiwum zawiera ścieżkę wychodzącą poza folder: „${shown(name)}”`;
  }
  return null;
}

/** Refusal of the first entry that may not be unpacked, or null when all are safe. */
export function checkListing(names: string[], verboseLines: string[]): string | null {
  if (names.length !== verboseLines.length) return 'nie da się odczytać listy plików archiwum';
  for (let i = 0; i < names.length; i++) {
    const refusal = refusalOf(names[i] ?? '', (verboseLines[i] ?? '').charAt(0));
    if (refusal) return refusal;
  }
  return null;
}

/** Finds anything but plain files and folders below `dir` (a second line of defence). */
async function findSpecialEntry(dir: string): Promise<string | null> {
  for (const name of await readdir(dir)) {
    const p = join(dir, name);
    const st = await lstat(p);
    if (st.isDirectory()) {
      const inner = await findSpecialEntry(p);
      if (inner) return inner;
    } else if (!st.isFile()) return p;
  }
  return null;
}

const lines = (text: string) => text.split('\n').filter((line) => line !== '');

export function createNodeArchiveExtractor(options: NodeArchiveExtractorOptions = {}): ArchiveExtractor {
  const tar = options.tarPath ?? 'tar';

  return {
    async extractTarBz2(archivePath, targetPath): Promise<ArchiveExtractResult> {
      const archive = resolve(archivePath);
      const target = resolve(targetPath);
      let names: string[];
      let verbose: string[];
      try {
        names = lines(await run(tar, ['-tjf', archive]));
        verbose = lines(await run(tar, ['-tvjf', archive]));
      } catch (error) {
        const detail = (error as { detail?: string }).detail;
        return { success: false, reason: `nie da się odczytać archiwum${detail ? ` (${detail})` : ''}` };
      }
      const refusal = checkListing(names, verbose);
      if (refusal) return { success: false, reason: refusal };

      const parent = dirname(target);
      await mkdir(parent, { recursive: true });
      const staging = join(parent, `.${basename(target)}.unpacking-${randomBytes(6).toString('hex')}`);
      await mkdir(staging);
      try {
        try {
          await run(tar, ['-xjf', archive, '-C', staging, '--no-same-owner', '--no-same-permissions']);
        } catch (error) {
          const detail = (error as { detail?: string }).detail;
          return { success: false, reason: `rozpakowanie nie powiodło się${detail ? ` (${detail})` : ''}` };
        }
        const special = await findSpecialEntry(staging);
        if (special) return { success: false, reason: 'archiwum zawiera plik specjalny' };
        await rm(target, { recursive: true, force: true });
        await rename(staging, target);
        return { success: true };
      } finally {
        await rm(staging, { recursive: true, force: true });
      }
    },
  };
}
