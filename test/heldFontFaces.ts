// jsdom has no font service, so the app's screens go on with the platform's fonts at once. Tests of
// what shows while the faces load give the document a service whose faces never arrive.

/** Installs a `document.fonts` whose loads never settle; answers the function that removes it. */
export function holdFontFaces(): () => void {
  Object.defineProperty(document, 'fonts', {
    configurable: true,
    value: { load: () => new Promise<never>(() => undefined) },
  });
  return () => {
    Reflect.deleteProperty(document, 'fonts');
  };
}
