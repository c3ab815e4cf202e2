// Runs every benchmark in this folder (files named *.bench.ts, each exporting a default async
// function that prints its own figures), in name order. `npm run bench -- vad` runs only the
// benchmarks whose file name contains "vad".
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

for (const name of files) {
  const mod = (await import(pathToFileURL(join(here, name)).href)) as { default: () => Promise<void> | void };
  console.log(`\n== ${name.replace(/\.bench\.ts$/, '')} ==`);
  await mod.default();
}
