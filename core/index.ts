// The core surface that the rest of the app takes its shared helpers from.
export * from './base64';
export * from './formatError';
export * from './ids';
export * from './labels';
export * from './normalize';
export * from './provenance';
export * from './stopPhrase';
