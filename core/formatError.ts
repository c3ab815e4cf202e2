// The app's one error text formatter, shared with the speech package.
export { formatError } from 'quorvel-stt';
