import zlib from 'node:zlib';

export type DeflateFormat = 'raw' | 'zlib';

/**
 * Compresses pieces on libuv's thread pool while the caller builds the next
 * ones, and hands the results back in the order they were pushed. One deflate
 * stream would keep a single core busy for most of a large report.
 */
export class OrderedDeflate {
  private readonly queue: Promise<Buffer>[] = [];

  constructor(
    private readonly format: DeflateFormat,
    private readonly level: number,
    readonly limit = 8,
  ) {}

  /** `partial` leaves the deflate stream open (sync flush) so pieces can be concatenated. */
  push(data: Buffer, partial: boolean): void {
    const options: zlib.ZlibOptions = {
      level: this.level,
      finishFlush: partial ? zlib.constants.Z_SYNC_FLUSH : zlib.constants.Z_FINISH,
    };
    const run = this.format === 'raw' ? zlib.deflateRaw : zlib.deflate;
    const job = new Promise<Buffer>((resolve, reject) =>
      run(data, options, (error, result) => (error ? reject(error) : resolve(result))),
    );
    // Rejections surface when the caller awaits the piece; until then keep Node from calling them unhandled.
    job.catch(() => {});
    this.queue.push(job);
  }

  get pending(): number {
    return this.queue.length;
  }

  get full(): boolean {
    return this.queue.length >= this.limit;
  }

  shift(): Promise<Buffer> {
    const job = this.queue.shift();
    if (job === undefined) throw new Error('nothing queued');
    return job;
  }
}

/** The closing block that ends a raw deflate stream made of sync-flushed pieces. */
export const FINAL_DEFLATE_BLOCK = zlib.deflateRawSync(Buffer.alloc(0));
