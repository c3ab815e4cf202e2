// Route file "/note": the note editor, of the note "?id=…" or, without an id, of a new typed note.
// Closing goes back, or replaces the editor with the record tab when there is nothing to go back to.
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { NoteEditorScreen } from '../notes/NoteEditorScreen';
import { HOME_ROUTE } from './routePaths';

/** The note id of the route's parameters: a non-empty text, anything else a new note. */
export function noteIdParam(params: unknown): string | null {
  const id: unknown =
    typeof params === 'object' && params !== null ? (params as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

export default function NoteRoute() {
  const navigation = useNavigation();
  const route = useRoute();
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(StackActions.replace(HOME_ROUTE));
  };
  return <NoteEditorScreen captureId={noteIdParam(route.params)} onClose={close} />;
}
