// Edit operations between two sequences of word keys (numbered, so the inner loops compare
// integers), with unit costs. Up to TABLE_MAX_TOKENS per side the whole cost table is filled in
// 32-bit cells and walked back; beyond that Hirschberg's divide and conquer finds an alignment of the
// same cost in memory linear in the lengths.

/** Pair the next element of A with the next of B, equal or not. */
export const OP_DIAGONAL = 0;
/** The next element of A has no partner. */
export const OP_DELETE = 1;
/** The next element of B has no partner. */
export const OP_INSERT = 2;

/** The longest sequences (both at most this long) that get the whole cost table. */
export const TABLE_MAX_TOKENS = 1500;

/**
 * The operations that turn `a` into `b` at least cost, in order, as OP_… codes. Both sides within
 * `tableMaxTokens` (tests lower it to compare the two methods): the whole table, walked back
 * preferring a diagonal, then a delete, then an insert. Otherwise Hirschberg's method, which splits
 * A in half and B at the smallest least-cost point.
 */
export function editOperations(
  a: Int32Array,
  b: Int32Array,
  tableMaxTokens: number = TABLE_MAX_TOKENS,
): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  let count: number;
  if (a.length <= tableMaxTokens && b.length <= tableMaxTokens) {
    count = tableOperations(a, 0, a.length, b, 0, b.length, out, 0);
  } else {
    const forward = new Uint32Array(b.length + 1);
    const backward = new Uint32Array(b.length + 1);
    count = hirschberg(a, 0, a.length, b, 0, b.length, out, 0, forward, backward);
  }
  return out.subarray(0, count);
}

/** The cost of a sequence of operations between `a` and `b`: every step but an equal pair costs 1. */
export function operationsCost(a: Int32Array, b: Int32Array, operations: Uint8Array): number {
  let i = 0;
  let j = 0;
  let cost = 0;
  for (const op of operations) {
    if (op === OP_DIAGONAL) {
      if (a[i] !== b[j]) cost += 1;
      i += 1;
      j += 1;
    } else if (op === OP_DELETE) {
      cost += 1;
      i += 1;
    } else {
      cost += 1;
      j += 1;
    }
  }
  return cost;
}

/** Whole-table alignment of a[a0..a1) with b[b0..b1); writes the operations at `cursor`, gives the new cursor. */
function tableOperations(
  a: Int32Array,
  a0: number,
  a1: number,
  b: Int32Array,
  b0: number,
  b1: number,
  out: Uint8Array,
  cursor: number,
): number {
  const n = a1 - a0;
  const m = b1 - b0;
  const width = m + 1;
  const table = new Uint32Array((n + 1) * width);
  for (let j = 0; j <= m; j += 1) table[j] = j;
  for (let i = 1; i <= n; i += 1) {
    const row = i * width;
    const key = a[a0 + i - 1];
    table[row] = i;
    for (let j = 1; j <= m; j += 1) {
      let best = table[row - width + j - 1]! + (key === b[b0 + j - 1] ? 0 : 1);
      const up = table[row - width + j]! + 1;
      if (up < best) best = up;
      const left = table[row + j - 1]! + 1;
      if (left < best) best = left;
      table[row + j] = best;
    }
  }
  // Walk back from the last cell, writing the operations from the end of their stretch.
  let i = n;
  let j = m;
  let steps = 0;
  const reversed = new Uint8Array(n + m);
  while (i > 0 || j > 0) {
    const cell = table[i * width + j]!;
    if (
      i > 0 &&
      j > 0 &&
      cell === table[(i - 1) * width + j - 1]! + (a[a0 + i - 1] === b[b0 + j - 1] ? 0 : 1)
    ) {
      reversed[steps] = OP_DIAGONAL;
      i -= 1;
      j -= 1;
    } else if (i > 0 && cell === table[(i - 1) * width + j]! + 1) {
      reversed[steps] = OP_DELETE;
      i -= 1;
    } else {
      reversed[steps] = OP_INSERT;
      j -= 1;
    }
    steps += 1;
  }
  for (let k = steps - 1; k >= 0; k -= 1) {
    out[cursor] = reversed[k]!;
    cursor += 1;
  }
  return cursor;
}

/**
 * row[k] becomes the cost of a[a0..a1) against b[b0..b0+k), for every k up to b1-b0; read
 * `backwards`, of a[a0..a1) against the last k elements of b[b0..b1), both read from the end.
 */
function lastRow(
  a: Int32Array,
  a0: number,
  a1: number,
  b: Int32Array,
  b0: number,
  b1: number,
  row: Uint32Array,
  backwards: boolean,
): void {
  const m = b1 - b0;
  const n = a1 - a0;
  const step = backwards ? -1 : 1;
  const aFirst = backwards ? a1 - 1 : a0;
  // b[bBase + step * j] is the j-th element (from 1) in reading order.
  const bBase = backwards ? b1 : b0 - 1;
  for (let j = 0; j <= m; j += 1) row[j] = j;
  for (let t = 1; t <= n; t += 1) {
    const key = a[aFirst + step * (t - 1)];
    let diagonal = row[0]!;
    row[0] = t;
    for (let j = 1; j <= m; j += 1) {
      const up = row[j]!;
      let best = diagonal + (key === b[bBase + step * j] ? 0 : 1);
      if (up + 1 < best) best = up + 1;
      const left = row[j - 1]! + 1;
      if (left < best) best = left;
      row[j] = best;
      diagonal = up;
    }
  }
}

function hirschberg(
  a: Int32Array,
  a0: number,
  a1: number,
  b: Int32Array,
  b0: number,
  b1: number,
  out: Uint8Array,
  cursor: number,
  forward: Uint32Array,
  backward: Uint32Array,
): number {
  const n = a1 - a0;
  const m = b1 - b0;
  if (n === 0) {
    out.fill(OP_INSERT, cursor, cursor + m);
    return cursor + m;
  }
  if (m === 0) {
    out.fill(OP_DELETE, cursor, cursor + n);
    return cursor + n;
  }
  // One side of one element: its table has two rows or two columns.
  if (n === 1 || m === 1) return tableOperations(a, a0, a1, b, b0, b1, out, cursor);
  const middle = a0 + Math.floor(n / 2);
  lastRow(a, a0, middle, b, b0, b1, forward, false);
  lastRow(a, middle, a1, b, b0, b1, backward, true);
  let split = 0;
  let least = Infinity;
  for (let k = 0; k <= m; k += 1) {
    const cost = forward[k]! + backward[m - k]!;
    if (cost < least) {
      least = cost;
      split = k;
    }
  }
  // The rows are spent: the halves may reuse them.
  cursor = hirschberg(a, a0, middle, b, b0, b0 + split, out, cursor, forward, backward);
  return hirschberg(a, middle, a1, b, b0 + split, b1, out, cursor, forward, backward);
}
