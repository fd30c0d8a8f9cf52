// A module job for the pool's tests: it ends holding `mib` MiB, as a thread does after a long parse.
let _held: Uint8Array | null = null;

export async function runThreadJob(input: { mib: number }): Promise<number> {
  _held = new Uint8Array(input.mib * 2 ** 20).fill(1);
  return _held.length;
}
