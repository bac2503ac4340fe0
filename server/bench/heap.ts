/**
 * The server answers in this process, beside the bench's own downloads and
 * drained reads: a full collection between parts, so that what one part left
 * on the heap is not collected in the middle of the next one's slices (it took
 * the catalogue from 0.69 to 0.49 of its floor). `npm run bench` passes
 * --expose-gc; without it nothing is collected.
 */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}
