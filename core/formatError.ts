// The app's one error text formatter, shared with the speech package.
export { MAX_ERROR_LENGTH, UNKNOWN_ERROR, formatError } from 'quorvel-stt';
