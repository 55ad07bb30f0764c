/*
 * Draws a two-colour avatar and packs it into a PNG held in memory. avatarPng fills an RGB buffer
 * and hands it to encodePng, which checks the size, puts a filter byte ahead of each row, deflates
 * the rows and wraps them in chunks, each closed by its CRC. The CRC table is built once at load
 * and only read afterwards.
 */
import { deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // XOR gives a signed 32-bit number; the shift by 0 makes it unsigned, without which
  // writeUInt32BE would throw on a negative one.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  // Four bytes in front for the length, four behind for the CRC. The length counts the data alone,
  // the CRC covers type and data: an empty IEND takes 12 bytes, with length 0 and its CRC at
  // offset 8.
  const out = Buffer.alloc(typed.length + 8);
  out.writeUInt32BE(data.length, 0);
  typed.copy(out, 4);
  out.writeUInt32BE(crc32(typed), typed.length + 4);
  return out;
}

/** Encodes 8-bit RGB pixels, row by row, three bytes each, as a PNG file. */
function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad image size ${width}x${height}`);
  }
  const stride = width * 3;
  if (rgb.length !== stride * height) throw new RangeError(`expected ${stride * height} bytes, got ${rgb.length}`);

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // truecolour
  // bytes 10-12: deflate, adaptive filtering, no interlace

  // Every scanline starts with its filter type; 0 leaves the bytes as they are.
  const raw = Buffer.alloc((stride + 1) * height);
  // At width 2 the stride is 6, so row 1 is copied to offset 8 and byte 7 keeps the zero from
  // alloc as its filter type.
  for (let y = 0; y < height; y++) raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);

  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array(0))]);
}

/** A square head-and-shoulders silhouette on a plain background. */
export function avatarPng(size: number, background: Rgb, figure: Rgb): Buffer {
  const head = { x: 0.5 * size, y: 0.39 * size, r: 0.19 * size };
  // The centre lies below the bottom edge, so only the top of the ellipse shows, from 0.69 of the
  // size down; the head ends at 0.58, which leaves a gap.
  const body = { x: 0.5 * size, y: 1.02 * size, rx: 0.37 * size, ry: 0.33 * size };
  const inside = (x: number, y: number) =>
    (x - head.x) ** 2 + (y - head.y) ** 2 <= head.r ** 2 || ((x - body.x) / body.rx) ** 2 + ((y - body.y) / body.ry) ** 2 <= 1;

  // 4x4 samples per pixel smooth the edges.
  const SAMPLES = 4;
  const rgb = new Uint8Array(size * size * 3);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (inside(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits++;
        }
      }
      // With 8 of 16 samples inside, cover is 0.5, and a background of 200 with a figure of 100
      // gives 150.
      const cover = hits / (SAMPLES * SAMPLES);
      const at = (py * size + px) * 3;
      for (let c = 0; c < 3; c++) {
        rgb[at + c] = Math.round((background[c] ?? 0) * (1 - cover) + (figure[c] ?? 0) * cover);
      }
    }
  }
  return encodePng(size, size, rgb);
}
