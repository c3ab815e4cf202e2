// Reading the audio of a recording for the engines.
import { platformService } from '../../platform/platform';
import { wavPcmBuffer } from './wavPcm';

/** Reads a whole file by URI or absolute path. */
export type ReadAudioFile = (uriOrPath: string) => Promise<Uint8Array>;

/** The file URI of an absolute path; a URI ("file://…") is kept as it is. */
export function toFileUri(uriOrPath: string): string {
  if (!uriOrPath.startsWith('/')) return uriOrPath;
  return `file://${uriOrPath.split('/').map(encodeURIComponent).join('/')}`;
}

/** Reads through the installed platform's file system. */
export const readAudioFileFromDevice: ReadAudioFile = (uriOrPath) =>
  platformService('fs').readBytes(toFileUri(uriOrPath));

/** The 16 kHz mono PCM of a WAV recording, as a buffer the engine may keep. */
export async function readWavPcm(read: ReadAudioFile, uriOrPath: string): Promise<ArrayBuffer> {
  return wavPcmBuffer(await read(uriOrPath));
}
