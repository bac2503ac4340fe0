import v8 from 'node:v8';
import vm from 'node:vm';

/*
 * A report's pieces live in shared memory (worker.ts hands them round
 * without copies), and the main thread holds the last references to them.
 * Once the files are built nothing allocates any more, so V8 sees no reason
 * to collect: the pieces of a large report (hundreds of megabytes) stayed
 * resident until the next report. One full collection a little after the
 * last report gives them back; it takes a few milliseconds on an idle server.
 */

const AFTER_MS = 5_000;

let collect: (() => void) | undefined;
let timer: NodeJS.Timeout | undefined;

function fullCollection(): void {
  if (collect === undefined) {
    // The collector as --expose-gc offers it, obtained in a context of its own so that no global changes.
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
}

/** After the last report of a while; a report that starts meanwhile puts it off until it ends. */
export function collectWhenIdle(): void {
  clearTimeout(timer);
  timer = setTimeout(fullCollection, AFTER_MS);
  timer.unref();
}

export function notIdle(): void {
  clearTimeout(timer);
}
