// The one base of every error class of the app and the speech package: a string code that callers
// match on, an English message (or, for the few errors whose message is the user's Polish text,
// that text) and an optional cause.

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

/** True when the value is a `CodedError` whose message is the user's text. */
export function isUserTextError(value: unknown): value is CodedError {
  try {
    return value instanceof CodedError && value.messageIsUserText;
  } catch {
    // A proxy whose prototype cannot be read is no coded error.
    return false;
  }
}
