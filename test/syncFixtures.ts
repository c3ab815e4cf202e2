// Shared set-up of the sync tests: a phone (a migrated database in a temporary folder), notes and
// edits on it, and an objects client over a loopback hub.
import type { HttpFetch } from '../protocol/http';
import {
  createObjectsClient,
  negotiateHub,
  type HubConnection,
  type ObjectsClient,
} from '../protocol/objectsClient';
import type { LocalDb } from '../store/localDb';
import { createTextNote, saveNoteRevision, type NoteContent } from '../store/noteStore';
import type { LoopbackHub } from './hub/loopbackHub';

export const hubFetch: HttpFetch = (url, init) => fetch(url, init);

/** The objects connection of a loopback hub. */
export function hubConnection(hub: LoopbackHub, token = hub.token ?? ''): HubConnection {
  return { fetch: hubFetch, baseUrl: hub.baseUrl, token };
}

/** Negotiates with the hub and gives its objects client. */
export async function hubClient(hub: LoopbackHub): Promise<ObjectsClient> {
  const connection = hubConnection(hub);
  return createObjectsClient(connection, await negotiateHub(connection));
}

export function content(text: string, tags: string[] = [], people: string[] = []): NoteContent {
  return { text, tags, people };
}

/** A typed note with its original revision "<id>:r1". */
export function addNote(db: LocalDb, id: string, text: string, now = 1_700_000_000_000): void {
  createTextNote(db, { captureId: id, content: content(text), now });
}

/** Saves an edit of the note on top of `base`; gives the new revision id. */
export function editNote(
  db: LocalDb,
  id: string,
  base: string,
  revisionId: string,
  text: string,
  now = 1_700_000_100_000,
  tags: string[] = [],
): string {
  saveNoteRevision(db, { captureId: id, revisionId, baseRevisionId: base, text, tags, people: [], now });
  return revisionId;
}
