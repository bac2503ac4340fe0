import zlib from 'node:zlib';
import { FINAL_DEFLATE_BLOCK, OrderedDeflate } from './deflate.ts';

export interface ZipEntry {
  name: string;
  /** Called when the entry is reached, so an entry may depend on what earlier ones gathered. */
  content: () => Iterable<string>;
}

const DEFLATE = 8;
const DATA_DESCRIPTOR_FLAG = 0x0008;
const UTF8_NAMES_FLAG = 0x0800;

/**
 * A plain ZIP (no ZIP64: a report stays far below 4 GiB) whose entries are
 * deflated piece by piece on the thread pool and streamed out as they finish.
 * Sizes and CRC follow each entry in a data descriptor, as streamed archives do.
 */
export async function* zipStream(entries: ZipEntry[], modified: Date, level: number): AsyncGenerator<Buffer> {
  const { time, date } = dosDateTime(modified);
  const central: Buffer[] = [];
  let offset = 0;

  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(DATA_DESCRIPTOR_FLAG | UTF8_NAMES_FLAG, 6);
    header.writeUInt16LE(DEFLATE, 8);
    header.writeUInt16LE(time, 10);
    header.writeUInt16LE(date, 12);
    // CRC and sizes stay zero here; the descriptor after the data carries them.
    header.writeUInt16LE(name.length, 26);
    const headerOffset = offset;
    yield Buffer.concat([header, name]);
    offset += header.length + name.length;

    const deflate = new OrderedDeflate('raw', level);
    let crc = 0;
    let size = 0;
    let compressed = 0;
    for (const piece of entry.content()) {
      const data = Buffer.from(piece, 'utf8');
      crc = zlib.crc32(data, crc);
      size += data.length;
      deflate.push(data, true);
      while (deflate.full) {
        const out = await deflate.shift();
        compressed += out.length;
        yield out;
      }
    }
    while (deflate.pending > 0) {
      const out = await deflate.shift();
      compressed += out.length;
      yield out;
    }
    compressed += FINAL_DEFLATE_BLOCK.length;
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc >>> 0, 4);
    descriptor.writeUInt32LE(compressed, 8);
    descriptor.writeUInt32LE(size, 12);
    yield Buffer.concat([FINAL_DEFLATE_BLOCK, descriptor]);
    offset += compressed + descriptor.length;

    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(DATA_DESCRIPTOR_FLAG | UTF8_NAMES_FLAG, 8);
    record.writeUInt16LE(DEFLATE, 10);
    record.writeUInt16LE(time, 12);
    record.writeUInt16LE(date, 14);
    record.writeUInt32LE(crc >>> 0, 16);
    record.writeUInt32LE(compressed, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(headerOffset, 42);
    central.push(record, name);
  }

  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  yield Buffer.concat([directory, end]);
}

function dosDateTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((Math.max(d.getFullYear(), 1980) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}
