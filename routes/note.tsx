// Route file "/note": the note editor, of the note "?id=…" or, without an id, of a new typed note.
// Closing goes back, or replaces the editor with the record tab when there is nothing to go back to.
import { useRoute } from '@react-navigation/native';
import { NoteEditorScreen } from '../notes/NoteEditorScreen';
import { HOME_ROUTE } from './routePaths';
import { useCloseRoute } from './useCloseRoute';

/** The note id of the route's parameters: a non-empty text, anything else a new note. */
export function noteIdParam(params: unknown): string | null {
  const id: unknown =
    typeof params === 'object' && params !== null ? (params as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

export default function NoteRoute() {
  const route = useRoute();
  return <NoteEditorScreen captureId={noteIdParam(route.params)} onClose={useCloseRoute(HOME_ROUTE)} />;
}
