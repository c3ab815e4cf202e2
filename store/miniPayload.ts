// The check of a serialised MiniSearch index before it is read: a damaged one is refused here
// rather than failing, or silently finding nothing, at a later search.

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): boolean => Number.isInteger(value) && (value as number) >= 0;
const isNumberList = (value: unknown, length: number): boolean =>
  Array.isArray(value) && value.length === length && value.every((n) => typeof n === 'number');

function postingsProblem(index: unknown): string | null {
  if (!Array.isArray(index)) return 'index is not a list';
  for (const item of index) {
    if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string' || !isRecord(item[1])) {
      return 'index holds an entry that is not a term and its postings';
    }
    for (const perDocument of Object.values(item[1])) {
      if (!isRecord(perDocument)) return `index entry "${item[0]}" holds postings that are not a record`;
      for (const frequency of Object.values(perDocument)) {
        if (typeof frequency !== 'number')
          return `index entry "${item[0]}" holds a frequency that is not a number`;
      }
    }
  }
  return null;
}

/**
 * What is wrong with a MiniSearch index in its plain-object form for an index over `fields` (in
 * this order), or null when its shape is sound. The format's own version is left to MiniSearch.
 */
export function miniPayloadProblem(payload: unknown, fields: readonly string[]): string | null {
  if (!isRecord(payload)) return 'payload is not an object';
  if (!isCount(payload.documentCount)) return 'documentCount is not a count';
  if (!isCount(payload.nextId)) return 'nextId is not a count';
  if (payload.dirtCount !== undefined && !isCount(payload.dirtCount)) return 'dirtCount is not a count';
  if (typeof payload.serializationVersion !== 'number') return 'serializationVersion is not a number';
  const { documentIds, fieldIds, fieldLength, averageFieldLength, storedFields } = payload;
  if (!isRecord(documentIds) || !Object.values(documentIds).every((id) => typeof id === 'string')) {
    return 'documentIds is not a record of ids';
  }
  if (
    !isRecord(fieldIds) ||
    Object.keys(fieldIds).length !== fields.length ||
    !fields.every((field, i) => fieldIds[field] === i)
  ) {
    return 'fieldIds do not match the indexed fields';
  }
  if (!isRecord(fieldLength) || !Object.values(fieldLength).every((l) => isNumberList(l, fields.length))) {
    return 'fieldLength is not a record of field lengths';
  }
  if (!isNumberList(averageFieldLength, fields.length)) return 'averageFieldLength is not a list of lengths';
  if (!isRecord(storedFields)) return 'storedFields is not a record';
  return postingsProblem(payload.index);
}
