// ZIP archives built field by field for tests of the readers that must refuse crafted ones.
import { crc32, deflateRawSync } from "node:zlib";

export interface CraftedEntry {
  name: string;
  data?: Buffer;
  deflate?: boolean;
  crc?: number;
  uncompressed_size?: number;
  method?: number;
  /** The Unix mode stored in the high half of the external attributes (0o120777 marks a link). */
  unix_mode?: number;
}

/** Builds an archive field by field, so each crafted fault can lie about exactly one thing. */
export function craftZip(entries: CraftedEntry[], count = entries.length): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const data = e.data ?? Buffer.alloc(0);
    const stored = e.deflate ? deflateRawSync(data) : data;
    const method = e.method ?? (e.deflate ? 8 : 0);
    const crc = e.crc ?? crc32(data);
    const usize = e.uncompressed_size ?? data.length;
    const name = Buffer.from(e.name, "utf8");
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(usize, 22);
    local.writeUInt16LE(name.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(method, 10);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(stored.length, 20);
    record.writeUInt32LE(usize, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(((e.unix_mode ?? 0) << 16) >>> 0, 38);
    record.writeUInt32LE(offset, 42);
    parts.push(local, name, stored);
    central.push(record, name);
    offset += 30 + name.length + stored.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, cd, end]);
}
