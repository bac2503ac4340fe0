/*
 * The pieces a report's threads hand round in shared memory live until the
 * main thread lets the report go, long after the thread that made them has
 * gone on to other pieces. Memory that small, it came from that thread's own
 * heap, which grew around it and kept the pages once freed: a minute after
 * the last large report, some 70 MiB of ended threads' heaps stayed resident.
 * So each piece's arrays share one block, never smaller than the size the
 * allocator maps on its own (npm start sets it), which is unmapped when freed.
 */
const MAPPED = Number(process.env.MALLOC_MMAP_THRESHOLD_ ?? 128 * 1024) + 1;

type Typed = Int32Array | Uint8Array;

/** Copies of `arrays` in one block of shared memory, in order, each of the same type. */
export function sharedCopies<T extends readonly Typed[]>(...arrays: T): { -readonly [K in keyof T]: T[K] } {
  let size = 0;
  const offsets = arrays.map((a) => {
    // Int32 views start on a multiple of 4.
    const at = (size + 3) & ~3;
    size = at + a.byteLength;
    return at;
  });
  const block = new SharedArrayBuffer(Math.max(size, Number.isFinite(MAPPED) ? MAPPED : 0));
  return arrays.map((a, i) => {
    const copy =
      a instanceof Int32Array ? new Int32Array(block, offsets[i], a.length) : new Uint8Array(block, offsets[i], a.length);
    copy.set(a);
    return copy;
  }) as { -readonly [K in keyof T]: T[K] };
}
