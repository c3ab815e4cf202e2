// How the record tab folds the voice-stop sheet's reports into the stored phrase list.

/** Appends `phrase` unless a stored phrase equals it once both are lower-cased. */
export function addVoiceStopPhrase(phrases: readonly string[], phrase: string): string[] {
  const lowered = phrase.toLowerCase();
  if (phrases.some((stored) => stored.toLowerCase() === lowered)) return [...phrases];
  return [...phrases, phrase];
}

/** Removes every stored phrase exactly equal to `phrase`. */
export function removeVoiceStopPhrase(phrases: readonly string[], phrase: string): string[] {
  return phrases.filter((stored) => stored !== phrase);
}
