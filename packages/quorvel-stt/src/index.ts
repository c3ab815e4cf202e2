// The speech package's whole public surface. The app imports the package only through this entry.
export {};
export * from './sha256';
export * from './sttLog';
