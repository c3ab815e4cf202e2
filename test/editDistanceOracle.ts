// The plain full-matrix Levenshtein distance: the oracle of the two-row edit distance in its tests,
// and the baseline of its benchmark.

/** Edit distance with unit costs over the whole (n + 1) × (m + 1) table. */
export function fullMatrixEditDistance(a: readonly string[], b: readonly string[]): number {
  const table: number[][] = [];
  for (let i = 0; i <= a.length; i++) {
    const row: number[] = [];
    for (let j = 0; j <= b.length; j++) {
      if (i === 0) row.push(j);
      else if (j === 0) row.push(i);
      else {
        const above = table[i - 1]!;
        const substitution = above[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1);
        row.push(Math.min(substitution, above[j]! + 1, row[j - 1]! + 1));
      }
    }
    table.push(row);
  }
  return table[a.length]![b.length]!;
}

/** A small seeded pseudo-random source (xorshift32), values in [0, 1). */
export function seededRandom(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000;
  };
}
