// The one base of the app's error classes: a string code that callers match on, an English
// message (or, for the few errors whose message is the user's Polish text, that text) and an
// optional cause. The speech package's errors have the same shape, so `formatError` treats both
// alike.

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
