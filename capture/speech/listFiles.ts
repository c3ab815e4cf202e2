import type { ModelFileEntry } from 'quorvel-stt';
import { platformService } from '../../platform/platform';

/** Every file below a folder at any depth, in listing order; an absent folder gives an empty list. */
export async function listFilesDeep(dirUri: string): Promise<ModelFileEntry[]> {
  const out: ModelFileEntry[] = [];
  for (const entry of await platformService('fs').list(dirUri)) {
    if (entry.isDirectory) out.push(...(await listFilesDeep(entry.uri)));
    else out.push({ path: entry.uri, sizeBytes: entry.size });
  }
  return out;
}
