// Assertions of the platform contract suite. The suite runs in vitest on Node and inside a page in
// Chromium, so it carries its own small checks instead of vitest's `expect`.

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

/** A JSON-able form of a value in which bytes show as number lists and bigints as text. */
function plain(value: unknown): unknown {
  if (value instanceof Uint8Array) return { bytes: [...value] };
  if (typeof value === 'bigint') return `${value}n`;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = plain((value as Record<string, unknown>)[key]);
    return out;
  }
  return value === undefined ? '<undefined>' : value;
}

const show = (value: unknown) => JSON.stringify(plain(value));

/** Deep equality of plain data (objects compare by keys, bytes by content). */
export function equal(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function ok(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(`${what}: not so`);
}

/** The error's own fields that the contract names. */
function fieldsOf(error: unknown): Record<string, unknown> {
  const e = error as Record<string, unknown> | null;
  return { code: e?.code, sqliteCode: e?.sqliteCode, message: e?.message };
}

function matchFields(error: unknown, expected: Record<string, unknown>, what: string): void {
  const fields = fieldsOf(error);
  for (const [key, want] of Object.entries(expected)) {
    const got = fields[key];
    const matches = want instanceof RegExp ? typeof got === 'string' && want.test(got) : got === want;
    if (!matches) throw new ContractFailure(`${what}: expected ${key} ${String(want)}, got ${show(fields)}`);
  }
}

/** The call throws an error with these fields (a RegExp matches text). Gives the error back. */
export function throws(fn: () => unknown, expected: Record<string, unknown>, what: string): unknown {
  try {
    fn();
  } catch (error) {
    matchFields(error, expected, what);
    return error;
  }
  throw new ContractFailure(`${what}: did not throw`);
}

/** The promise rejects with an error with these fields. Gives the error back. */
export async function rejects(
  promise: Promise<unknown>,
  expected: Record<string, unknown>,
  what: string,
): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    matchFields(error, expected, what);
    return error;
  }
  throw new ContractFailure(`${what}: did not reject`);
}
