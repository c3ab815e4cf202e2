/**
 * Awaits `operation` and ignores its failure, whether it throws at once or rejects later. For clean-up
 * steps whose failure must not change the caller's outcome (closing, releasing, deleting).
 */
export async function quietly(operation: () => Promise<unknown> | undefined): Promise<void> {
  try {
    await operation();
  } catch {
    // Ignored by design: see the caller.
  }
}
