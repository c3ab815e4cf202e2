// The note editor's binding: one editor per mounted screen over the local database, its autosave
// on the screen's clock, its outbox read from the settings at each save, a flush whenever the app
// leaves the foreground and when the screen goes, the revision list and the Markdown preview.
import { useEffect, useReducer, useRef, useState } from 'react';
import type { Clock } from 'quorvel-stt';
import { SYSTEM_CLOCK } from '../core/clock';
import { formatError } from '../core/formatError';
import { generateUlid, resolveDeviceId } from '../core/ids';
import type { AppLifecycle } from '../platform/appLifecycle';
import { platformService } from '../platform/platform';
import type { NoteRevision } from '../store/noteStore';
import { getLocalDb } from '../store/openLocalDb';
import type { SecureStoreAdapter } from '../store/secureStore';
import { isHavenSyncConfigured } from '../store/settings';
import { useSettings } from '../store/useSettings';
import { createNoteEditor, type NoteEditor, type NoteEditorState } from './createNoteEditor';

/** Shown in place of the preview for a note that has no push entry yet. */
export const NO_MARKDOWN_TEXT =
  'Notatka bez nagrania nie ma jeszcze formatu vaulta (kontrakt v1 wymaga czasu nagrania).';

/** What a test or another host may put in place of the platform's defaults. */
export type NoteEditorDeps = {
  /** The autosave's timer and the times written; the system's by default. */
  clock?: Clock;
  /** Foreground and background changes; the installed platform's by default. */
  lifecycle?: AppLifecycle;
  /** Where the settings and the device id are read; the device's secure storage by default. */
  secureStore?: SecureStoreAdapter;
};

export type NoteEditorControls = {
  state: NoteEditorState;
  /** The revisions as last loaded: at opening and after each save. */
  revisions: NoteRevision[];
  /** The Markdown preview once built (the entry's text or `NO_MARKDOWN_TEXT`), else null. */
  preview: string | null;
  setText(text: string): void;
  restore(revision: NoteRevision): void;
  save(): Promise<void>;
  buildPreview(): Promise<void>;
  /** Stores what is pending before the screen is left. */
  flush(): void;
};

/** The editor of the note `captureId` (null: a new typed note) for one mounted screen. */
export function useNoteEditor(captureId: string | null, deps: NoteEditorDeps = {}): NoteEditorControls {
  const [clock] = useState<Clock>(() => deps.clock ?? SYSTEM_CLOCK);
  const [lifecycle] = useState<AppLifecycle>(() => deps.lifecycle ?? platformService('appLifecycle'));
  const { havenSync, secureStore } = useSettings(
    deps.secureStore === undefined ? {} : { secureStore: deps.secureStore },
  );
  const haven = useRef(havenSync);
  haven.current = havenSync;
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const [editor] = useState<NoteEditor>(() =>
    createNoteEditor({
      db: getLocalDb(),
      captureId,
      newId: generateUlid,
      now: () => clock.now(),
      schedule(action, ms) {
        const handle = clock.setTimeout(action, ms);
        return () => clock.clearTimeout(handle);
      },
      outbox: () =>
        isHavenSyncConfigured(haven.current)
          ? { platform: 'android', deviceId: () => resolveDeviceId(secureStore) }
          : null,
      onChange: redraw,
    }),
  );
  const [revisions, setRevisions] = useState<NoteRevision[]>(() => editor.revisions());
  const [preview, setPreview] = useState<string | null>(null);

  useEffect(() => {
    const unsubscribe = lifecycle.subscribe((next) => {
      if (next !== 'active') editor.flushDraft();
    });
    return () => {
      unsubscribe();
      editor.flushDraft();
    };
  }, [editor, lifecycle]);

  return {
    state: editor.state,
    revisions,
    preview,
    setText: (text) => editor.setText(text),
    restore: (revision) => editor.restore(revision),
    async save() {
      await editor.save();
      try {
        setRevisions(editor.revisions());
      } catch {
        // The list stays as it was; the status line tells how the save went.
      }
    },
    async buildPreview() {
      try {
        const deviceId = await resolveDeviceId(secureStore);
        setPreview((await editor.markdown('android', deviceId)) ?? NO_MARKDOWN_TEXT);
      } catch (error) {
        setPreview(formatError(error));
      }
    },
    flush: () => editor.flushDraft(),
  };
}
