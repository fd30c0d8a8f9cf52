// A screenshot of the whole X display (every window, the dialogs and developer tools included), taken
// with xwd and written as PNG; for window tests under xvfb. Null when xwd is missing.
import { spawnSync } from "node:child_process";
import { deflateSync, crc32 } from "node:zlib";

interface Xwd {
  width: number;
  height: number;
  rgba(x: number, y: number): [number, number, number];
}

/** Reads an XWD dump of a TrueColor display (24 or 32 bits a pixel). */
export function parseXwd(data: Buffer): Xwd {
  const field = (index: number): number => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const lsbFirst = field(6) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colors = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`Unsupported XWD depth ${bitsPerPixel}`);
  const pixels = headerSize + colors * 12;
  const bytes = bitsPerPixel / 8;
  const shifts = masks.map((mask) => (mask === 0 ? 0 : Math.log2(mask & -mask)));
  return {
    width,
    height,
    rgba(x, y) {
      const at = pixels + y * bytesPerLine + x * bytes;
      const value =
        bytes === 4
          ? lsbFirst
            ? data.readUInt32LE(at)
            : data.readUInt32BE(at)
          : lsbFirst
            ? data.readUIntLE(at, 3)
            : data.readUIntBE(at, 3);
      return masks.map((mask, i) => ((value & mask) >>> shifts[i]!) & 0xff) as [number, number, number];
    },
  };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

export function toPng(image: Xwd): Buffer {
  const rows = Buffer.alloc((image.width * 3 + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    const start = y * (image.width * 3 + 1);
    for (let x = 0; x < image.width; x++) {
      const [r, g, b] = image.rgba(x, y);
      rows[start + 1 + x * 3] = r;
      rows[start + 2 + x * 3] = g;
      rows[start + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(image.width, 0);
  ihdr.writeUInt32BE(image.height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The display's root window as PNG bytes, or null when xwd is not installed. */
export function captureDisplay(env: NodeJS.ProcessEnv = process.env): Buffer | null {
  const dump = spawnSync("xwd", ["-root", "-silent"], { env, maxBuffer: 256 * 1024 * 1024 });
  if (dump.error || dump.status !== 0) return null;
  return toPng(parseXwd(dump.stdout));
}
