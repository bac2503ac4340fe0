/**
 * Reads by key that share the round trips they wait for. A read starts at
 * once while fewer than `concurrency` batches are running, so at low load
 * every read runs alone and waits for nothing. Once all of them are running,
 * reads queue; the batch that starts when one of them ends takes every read
 * waiting at that moment (up to `maxBatch`) as one call. No timer: a batch
 * is never held back to wait for more.
 */
export interface BatchOptions<K, V> {
  /** Fetches the values of the keys given (each once); a key missing from the answer has no value. */
  fetch(keys: K[]): Promise<Map<K, V>>;
  /** Batches running at once: the database connections they may hold. */
  concurrency: number;
  /** Keys in one call at most. */
  maxBatch: number;
}

interface Waiting<K, V> {
  key: K;
  resolve(value: V | undefined): void;
  reject(error: unknown): void;
}

export class Batcher<K, V> {
  private queue: Array<Waiting<K, V>> = [];
  private running = 0;

  constructor(private readonly options: BatchOptions<K, V>) {}

  load(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      this.queue.push({ key, resolve, reject });
      if (this.running < this.options.concurrency) this.next();
    });
  }

  private next(): void {
    const batch = this.queue.length <= this.options.maxBatch ? this.queue : this.queue.slice(0, this.options.maxBatch);
    this.queue = batch === this.queue ? [] : this.queue.slice(batch.length);
    this.running++;
    const keys = batch.length === 1 ? [batch[0]!.key] : [...new Set(batch.map((w) => w.key))];
    // A fetch that throws at once fails its batch like one whose promise rejects.
    const answer = (async () => this.options.fetch(keys))();
    answer
      .then(
        (values) => {
          for (const w of batch) w.resolve(values.get(w.key));
        },
        // A failure fails the reads of this batch only; the next batch tries again.
        (error: unknown) => {
          for (const w of batch) w.reject(error);
        },
      )
      .finally(() => {
        this.running--;
        if (this.queue.length > 0) this.next();
      });
  }
}
