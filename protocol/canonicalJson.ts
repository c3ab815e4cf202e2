// Canonical JSON (RFC 8785 over JavaScript values) and the content hash that every protocol record
// takes over it: the hub and every device must arrive at the same text for the same value.

/**
 * The canonical JSON text of a value: object members sorted by key in UTF-16 code-unit order,
 * members whose value is absent dropped (null stays), absent list elements written as null, no
 * white space, numbers in the shortest form that reads back as the same float (minus zero as 0,
 * a value that is not finite as null), texts escaping only what JSON must. An absent value gives
 * "null". A value with `toJSON` (a date) is written as what that gives. Fails with a `TypeError`
 * on a bigint or a value that contains itself.
 */
export function canonicalJson(value: unknown): string {
  const seen = new Set<object>();

  function write(item: unknown): string | undefined {
    if (
      item !== null &&
      typeof item === 'object' &&
      typeof (item as { toJSON?: unknown }).toJSON === 'function'
    ) {
      item = (item as { toJSON: () => unknown }).toJSON();
    }
    if (item === null) return 'null';
    switch (typeof item) {
      case 'boolean':
        return item ? 'true' : 'false';
      case 'number':
        // ECMAScript's number-to-text is the shortest round-trip form that RFC 8785 prescribes.
        return Number.isFinite(item) ? String(item) : 'null';
      case 'string':
        // Well-formed JSON.stringify escapes exactly the quotation mark, the backslash, the
        // controls (short forms or \u00xx) and unpaired surrogates (\udxxx), all lower-case.
        return JSON.stringify(item);
      case 'bigint':
        throw new TypeError('canonicalJson cannot write a bigint');
      case 'object':
        break;
      default:
        // undefined, functions and symbols count as absent.
        return undefined;
    }
    const object = item as object;
    if (seen.has(object)) throw new TypeError('canonicalJson cannot write a value that contains itself');
    seen.add(object);
    try {
      if (Array.isArray(object)) {
        // Array.from visits holes too (`map` would skip them and leave ",,").
        return `[${Array.from(object, (element: unknown) => write(element) ?? 'null').join(',')}]`;
      }
      const record = object as Record<string, unknown>;
      const parts: string[] = [];
      for (const key of Object.keys(record).sort()) {
        const text = write(record[key]);
        if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
      }
      return `{${parts.join(',')}}`;
    } finally {
      seen.delete(object);
    }
  }

  return write(value) ?? 'null';
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The lower-case hex SHA-256 of the bytes, computed by the platform's Web Crypto digest. */
export async function webSha256HexBytes(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return toHex(new Uint8Array(digest));
}

/** The lower-case hex SHA-256 of the UTF-8 bytes of `canonicalJson(value)`. */
export async function contentHashOf(value: unknown): Promise<string> {
  return webSha256HexBytes(new TextEncoder().encode(canonicalJson(value)));
}
