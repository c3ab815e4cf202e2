// History entries for tests: an empty note at a moment, with any fields the case needs.
import type { HistoryEntry } from '../store/searchCaptures';

export function historyEntry(
  id: string,
  completedAt: number,
  fields: Partial<HistoryEntry> = {},
): HistoryEntry {
  return {
    id,
    completedAt,
    durationSeconds: 0,
    text: '',
    tags: [],
    people: [],
    onDevice: false,
    fromHub: false,
    ...fields,
  };
}
