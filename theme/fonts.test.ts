/*
 * Checks every entry of the font table against the file it points to. The package must also export
 * the same face name.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_FONT_FACES } from './fonts';

/**
 * The parent directory of this test's own, with a trailing slash, so a relative path can be
 * appended directly.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

describe('the app font faces', () => {
  // The leading slash goes, because root already ends with one.
  it.each(APP_FONT_FACES.map((face) => ({ ...face, file: face.url.replace(/^\//, '') })))(
    '$name is a TrueType file of its font package, exported under the same name',
    ({ name, file }) => {
      const bytes = readFileSync(`${root}${file}`);
      expect(bytes.readUInt32BE(0)).toBe(0x00010000);
      // The package's own export of the face carries the name the theme uses.
      const packageDir = file.slice(0, file.lastIndexOf('/'));
      expect(readFileSync(`${root}${packageDir}/index.js`, 'utf8')).toContain(`export const ${name} = `);
      expect(file.endsWith(`/${name}.ttf`)).toBe(true);
    },
  );
});
