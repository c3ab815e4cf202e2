// Runs the surrounding tests (file or describe block) in a named time zone, restoring the previous
// zone afterwards.
import { afterAll, beforeAll } from 'vitest';

export function useTimeZone(zone: string): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
}
