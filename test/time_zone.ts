// Runs the surrounding describe block in one time zone. Node re-reads TZ whenever it is assigned, so
// local-calendar code can be checked in several zones within one test file.
import { afterAll, beforeAll } from "vitest";

export function useTimeZone(zone: string): void {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
