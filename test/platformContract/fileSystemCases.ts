/*
 * Drives an app file system through real operations and compares what it reads back with literal
 * expected values. Each case works under its own names in the documents directory, and its steps
 * build on the files left by the earlier ones, so their order matters. The first mismatch throws
 * and ends that case. Files are mostly left behind, which is why names must not be shared between
 * cases.
 */
import type { ContractCase } from './index';
import { equal, ok, rejects } from './check';

const bytes = (...values: number[]) => new Uint8Array(values);

export const fileSystemCases: readonly ContractCase[] = [
  {
    name: 'fs: writes, appends, patches at an offset, truncates and reads ranges back',
    async run({ fs }) {
      const dir = `${fs.documentDirectory}contract-rw/dictation/`;
      // Two levels are asked for in one call, so missing parents have to be created as well.
      await fs.makeDirectory(dir);
      const uri = `${dir}a.wav`;
      await fs.writeBytes(uri, bytes(1, 2, 3));
      await fs.appendBytes(uri, bytes(4, 5));
      // Patching keeps the length: 1 2 3 4 5 becomes 1 9 9 4 5. The next write starts at 6 in a
      // file of 5 bytes, so index 5 is the gap and the size grows to 7.
      await fs.writeAt(uri, 1, bytes(9, 9));
      await fs.writeAt(uri, 6, bytes(7)); // past the end: the gap is zero-filled
      await fs.sync(uri);
      equal([...(await fs.readBytes(uri))], [1, 9, 9, 4, 5, 0, 7], 'whole file');
      // Asking for 10 bytes from position 5 of 7 gives the two that exist, not an error.
      equal([...(await fs.readBytes(uri, { position: 5, length: 10 }))], [0, 7], 'range past the end');
      equal([...(await fs.readBytes(uri, { position: 1, length: 2 }))], [9, 9], 'inner range');
      await fs.truncate(uri, 2);
      const info = await fs.getInfo(uri);
      ok(info.exists && !info.isDirectory && info.size === 2, 'truncated size');
      await fs.appendBytes(`${dir}new.bin`, bytes(8));
      equal([...(await fs.readBytes(`${dir}new.bin`))], [8], 'append creates the file');
      await fs.writeBytes(uri, bytes(5));
      equal([...(await fs.readBytes(uri))], [5], 'a whole write replaces the file');
    },
  },
  {
    name: 'fs: texts in UTF-8, listings with sizes and times, a missing folder lists empty',
    async run({ fs }) {
      const dir = `${fs.documentDirectory}contract-list/`;
      await fs.makeDirectory(`${dir}sub/deeper/`);
      // The folder is there already from the line above; making it again must not fail.
      await fs.makeDirectory(`${dir}sub/`);
      await fs.writeText(`${dir}b c.txt`, 'zażółć');
      const before = Date.now();
      const entries = await fs.list(dir);
      // The order counts, since arrays are compared item by item. Only direct children appear, so
      // `deeper` is absent, and a folder reports size 0. The text has six characters, four of them
      // two bytes long in UTF-8: 2 + 8 = 10.
      equal(
        entries.map((e) => [e.name, e.isDirectory, e.size]),
        [
          ['b c.txt', false, 10],
          ['sub', true, 0],
        ],
        'entries',
      );
      const file = entries[0]!;
      // A wide window, ten minutes back and one ahead, as a file's time need not match
      // `Date.now()` exactly.
      ok(
        file.modificationTimeMs > before - 600_000 && file.modificationTimeMs <= before + 60_000,
        'modification time',
      );
      equal(await fs.readText(file.uri), 'zażółć', 'text through the listed uri');
      ok(entries[1]!.uri.endsWith('/'), 'a folder uri ends with "/"');
      equal(await fs.list(`${fs.documentDirectory}contract-missing/`), [], 'missing folder');
      equal((await fs.getInfo(`${dir}nope`)).exists, false, 'missing file info');
      const folder = await fs.getInfo(`${dir}sub/`);
      ok(folder.exists && folder.isDirectory, 'folder info');
    },
  },
  {
    name: 'fs: moves and copies files and folders, hashes, deletes idempotently',
    async run({ fs }) {
      const d = `${fs.documentDirectory}contract-move/`;
      await fs.makeDirectory(`${d}tree/inner/`);
      await fs.writeText(`${d}a`, 'abc');
      await fs.writeText(`${d}target`, 'old');
      // Copied before the move takes `a` away; the copy serves the digest checks below.
      await fs.copy(`${d}a`, `${d}b`);
      await fs.move(`${d}a`, `${d}target`);
      equal((await fs.getInfo(`${d}a`)).exists, false, 'moved file gone');
      equal(await fs.readText(`${d}target`), 'abc', 'move replaces the target');
      equal(await fs.md5(`${d}b`), '900150983cd24fb0d6963f7d28e17f72', 'md5');
      equal(
        await fs.sha256(`${d}b`),
        { sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad', sizeBytes: 3 },
        'sha256',
      );
      await fs.writeText(`${d}tree/inner/x.txt`, 'x');
      await fs.copy(`${d}tree/`, `${d}copied/`);
      await fs.move(`${d}tree/`, `${d}moved/`);
      equal(await fs.readText(`${d}copied/inner/x.txt`), 'x', 'copied folder');
      equal(await fs.readText(`${d}moved/inner/x.txt`), 'x', 'moved folder');
      equal((await fs.getInfo(`${d}tree/`)).exists, false, 'moved folder gone');
      await fs.delete(`${d}b`);
      // Deleting what is already gone must succeed quietly.
      await fs.delete(`${d}b`);
      await fs.delete(`${d}moved/`);
      equal((await fs.getInfo(`${d}b`)).exists, false, 'deleted file');
      equal((await fs.getInfo(`${d}moved/`)).exists, false, 'deleted folder tree');
      ok((await fs.freeDiskBytes()) > 0, 'free space');
    },
  },
  {
    name: 'fs: refuses locations outside its folders and missing files with coded errors',
    async run({ fs }) {
      await rejects(fs.readText('content://x/y'), { code: 'fs.outside_root' }, 'non-file uri');
      // Where five steps up lead depends on how deep the documents directory lies, so either code
      // is accepted, but the read has to reject.
      await rejects(
        fs.readText(`${fs.documentDirectory}../../../../../etc/passwd`),
        { code: /^fs\.(outside_root|not_found)$/ },
        'climb',
      );
      await rejects(
        fs.readText(`${fs.documentDirectory}contract-none.txt`),
        { code: 'fs.not_found' },
        'missing file',
      );
      // Unlike `appendBytes`, which creates its file, `writeAt` needs one that exists, even at
      // offset 0.
      await rejects(
        fs.writeAt(`${fs.documentDirectory}contract-none.bin`, 0, bytes(1)),
        { code: 'fs.not_found' },
        'write at an offset of a missing file',
      );
    },
  },
];
