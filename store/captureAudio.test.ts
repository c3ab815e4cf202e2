/*
 * Checks how a recording's stored name is derived and how its file is moved, hashed, taken over on
 * a repeat, put back and deleted. The name checks are pure string work; the rest runs the device
 * port from makeDeviceAudioFileSystem over a temporary file system opened before each test and
 * disposed after it. Most of these tests write a recording under dictation/, pass it to
 * persistCaptureAudio and then list the document directory, so a lost file or a leftover copy
 * fails them as surely as a wrong return value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSha256Hex } from '../test/bytes';
import { openTempFileSystem, type TempFileSystem } from '../test/tempFileSystem';
import {
  audioExtension,
  audioPathFor,
  deleteCaptureAudio,
  makeDeviceAudioFileSystem,
  persistCaptureAudio,
  resolveAudioUri,
  type AudioFileSystem,
} from './captureAudio';

const ID = '01HZX3K4M5N6P7Q8R9S0T1V2W3';

describe('audioExtension', () => {
  // The query is cut off before the extension is read, so "a.flac?t=.mp3" gives ".flac". The
  // "opus12" ending has six characters, one over the limit of five, and the dot in
  // "x.dir/nagranie" is followed by a slash, so both fall back to ".m4a".
  it.each([
    ['file:///x/rec.WAV', '.wav'],
    ['file:///x/nagranie', '.m4a'],
    ['file:///x/a.flac?t=.mp3', '.flac'],
    ['file:///x/a.opus12', '.m4a'],
    ['file:///x.dir/nagranie', '.m4a'],
    ['file:///x/a.m4a?', '.m4a'],
    ['file:///x/a.', '.m4a'],
  ])('%s gives %s', (uri, ext) => {
    expect(audioExtension(uri)).toBe(ext);
  });

  it('names the stored file after the capture', () => {
    expect(audioPathFor(ID, 'file:///d/rec.WAV')).toBe(`captures/${ID}.wav`);
  });
});

describe('capture audio on the device file system', () => {
  let temp: TempFileSystem;
  let audio: AudioFileSystem;
  beforeEach(async () => {
    temp = await openTempFileSystem();
    audio = makeDeviceAudioFileSystem();
  });
  afterEach(async () => {
    await temp.dispose();
  });

  // Writes the bytes where a recorder would leave them, outside captures/, so that persisting
  // involves a real move.
  async function recording(name: string, bytes: Uint8Array): Promise<string> {
    const uri = `${temp.fs.documentDirectory}dictation/${name}`;
    await temp.fs.makeDirectory(`${temp.fs.documentDirectory}dictation/`);
    await temp.fs.writeBytes(uri, bytes);
    return uri;
  }

  // An empty, a one-byte and several megabyte-sized recordings, each hashed whole after the move.
  it.each([0, 1, 1 << 20, (1 << 20) + 1, 3 * (1 << 20) - 7])(
    'moves a %i-byte recording and hashes the whole stored file',
    async (sizeBytes) => {
      // The bytes run 7, 38, 69 and so on, modulo 256, so the expected digest comes from varied
      // content and not from a run of zeros.
      const bytes = new Uint8Array(sizeBytes).map((_, i) => (i * 31 + 7) & 0xff);
      const source = await recording('rec.wav', bytes);
      const persisted = await persistCaptureAudio(source, ID, audio);
      expect(persisted).toEqual({ path: `captures/${ID}.wav`, sizeBytes, sha256: nodeSha256Hex(bytes) });
      expect(await temp.listDocuments()).toEqual([`captures/${ID}.wav`]);
    },
  );

  it('takes a file that an earlier attempt already moved', async () => {
    const source = await recording('rec.wav', new Uint8Array([1, 2, 3]));
    await persistCaptureAudio(source, ID, audio);
    // The second move rejects because the source is gone; persistCaptureAudio then finds the
    // target and hashes it where it lies.
    expect(await persistCaptureAudio(source, ID, audio)).toMatchObject({ sizeBytes: 3 });
    expect(await temp.listDocuments()).toEqual([`captures/${ID}.wav`]);
  });

  it('fails when the recording is nowhere', async () => {
    await expect(
      persistCaptureAudio(`${temp.fs.documentDirectory}dictation/none.wav`, ID, audio),
    ).rejects.toThrow();
    // The captures folder was already created before the move failed, so this listing counts files
    // and not empty directories.
    expect(await temp.listDocuments()).toEqual([]);
  });

  it('puts the recording back at its source when hashing fails after the move', async () => {
    const source = await recording('rec.wav', new Uint8Array([9, 9]));
    const failingHash: AudioFileSystem = {
      ...audio,
      // Only the hash is replaced. The move stays real, so the file has reached captures/ by the
      // time the failure arrives and has to travel back.
      hashFile: () => Promise.reject(new Error('read failed')),
    };
    await expect(persistCaptureAudio(source, ID, failingHash)).rejects.toThrow('read failed');
    expect(await temp.listDocuments()).toEqual(['dictation/rec.wav']);
  });

  it('reports size 0 for missing paths and directories, and removes quietly', async () => {
    expect(await audio.size(`${temp.fs.documentDirectory}nothing`)).toBe(0);
    expect(await audio.size(temp.fs.documentDirectory)).toBe(0);
    await audio.remove(`${temp.fs.documentDirectory}nothing`);
    await audio.ensureDir(resolveAudioUri(audio, 'captures/a/b'));
    // Repeated on purpose: the second call meets an existing directory and must still resolve.
    await audio.ensureDir(resolveAudioUri(audio, 'captures/a/b'));
  });

  it('deletes a note audio by its relative path and ignores an empty path', async () => {
    const source = await recording('rec.m4a', new Uint8Array([1]));
    const { path } = await persistCaptureAudio(source, ID, audio);
    // Resolved against the base directory, an empty path would name the document directory itself,
    // so it must return before any removal.
    await deleteCaptureAudio('', audio);
    expect(await temp.listDocuments()).toEqual([path]);
    await deleteCaptureAudio(path, audio);
    // The second deletion finds nothing there and must resolve as well.
    await deleteCaptureAudio(path, audio);
    expect(await temp.listDocuments()).toEqual([]);
  });
});
