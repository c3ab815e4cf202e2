// The one base of the speech package's error classes: a string code that callers match on, an
// English message (or, for the few errors whose message is the user's Polish text, that text) and
// an optional cause. The app's errors have the same shape on a base of their own.

/**
 * A failure told apart by its `code`. Subclasses narrow `C` to their own union of codes and set
 * their `name`. A subclass whose message is already the whole text for the user sets
 * `messageIsUserText`: `formatError` then shows the message without " (kod …)".
 */
export class CodedError<C extends string = string> extends Error {
  readonly code: C;
  /** True when the message is the text the user reads, so the code stays out of it. */
  readonly messageIsUserText: boolean = false;

  constructor(code: C, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CodedError';
    this.code = code;
  }
}

/**
 * True for any error (the package's own or the app's, which share this shape) whose
 * `messageIsUserText` is true.
 */
export function isUserTextError(value: unknown): value is Error & { messageIsUserText: true } {
  try {
    return value instanceof Error && (value as { messageIsUserText?: unknown }).messageIsUserText === true;
  } catch {
    // A proxy whose prototype or fields cannot be read is no such error.
    return false;
  }
}
