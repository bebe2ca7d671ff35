// Draws the app's icons (a telephone handset) and writes them as PNG, ICO and ICNS under
// build/icons. Pure Node: the PNG bytes are encoded here with zlib, nothing is downloaded.
//   npx tsx scripts/icons.ts
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

type Rgba = [number, number, number, number];
/** Coverage test of one shape at a point of the unit square, plus its colour there. */
type Shader = (x: number, y: number) => Rgba | null;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes straight (non-premultiplied) RGBA pixels as an 8-bit PNG. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Renders shaders, last on top, with supersampling for smooth edges. */
function render(size: number, layers: Shader[], samples = size <= 64 ? 8 : 4): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let colour: Rgba = [0, 0, 0, 0];
          for (const layer of layers) {
            const c = layer(x, y);
            if (c) colour = c;
          }
          // Accumulate premultiplied so that transparent samples do not darken edges.
          r += colour[0] * colour[3];
          g += colour[1] * colour[3];
          b += colour[2] * colour[3];
          a += colour[3];
        }
      }
      const i = (py * size + px) * 4;
      const n = samples * samples;
      out[i + 3] = Math.round((a / n) * 255);
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
    }
  }
  return out;
}

function capsule(x: number, y: number, ax: number, ay: number, bx: number, by: number, radius: number): boolean {
  const dx = bx - ax,
    dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= radius;
}

/** The handset, in a glyph box of the unit square: earpiece top left, mouthpiece bottom right. */
function handset(x: number, y: number): boolean {
  const cx = 0.74,
    cy = 0.26;
  const r = Math.hypot(x - cx, y - cy);
  const angle = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
  if (r >= 0.44 && r <= 0.58 && angle >= 90 && angle <= 180) return true;
  const pad = (deg: number) => {
    const ux = Math.cos((deg * Math.PI) / 180),
      uy = Math.sin((deg * Math.PI) / 180);
    return capsule(x, y, cx + 0.33 * ux, cy + 0.33 * uy, cx + 0.53 * ux, cy + 0.53 * uy, 0.115);
  };
  return pad(180) || pad(90);
}

/** The glyph's bounding box in its own coordinates, found by sampling. */
function boundsOf(shape: (x: number, y: number) => boolean): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = Infinity,
    y0 = Infinity,
    x1 = -Infinity,
    y1 = -Infinity;
  for (let i = 0; i <= 400; i++) {
    for (let j = 0; j <= 400; j++) {
      const x = -0.2 + (i / 400) * 1.4,
        y = -0.2 + (j / 400) * 1.4;
      if (!shape(x, y)) continue;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  return { x0, y0, x1, y1 };
}

const HANDSET_BOUNDS = boundsOf(handset);

/** The glyph centred in the unit square, its larger side spanning `side`. */
function centred(shape: (x: number, y: number) => boolean, side: number) {
  const b = HANDSET_BOUNDS;
  const scale = Math.max(b.x1 - b.x0, b.y1 - b.y0) / side;
  const mx = (b.x0 + b.x1) / 2,
    my = (b.y0 + b.y1) / 2;
  return (x: number, y: number) => shape(mx + (x - 0.5) * scale, my + (y - 0.5) * scale);
}

function roundedSquare(x: number, y: number, inset: number, radius: number): boolean {
  const lo = inset + radius,
    hi = 1 - inset - radius;
  const dx = Math.max(lo - x, 0, x - hi),
    dy = Math.max(lo - y, 0, y - hi);
  return Math.hypot(dx, dy) <= radius;
}

const TOP: Rgba = [99, 102, 241, 1]; // indigo
const BOTTOM: Rgba = [67, 56, 202, 1];
const WHITE: Rgba = [255, 255, 255, 1];

function gradient(y: number): Rgba {
  const t = Math.max(0, Math.min(1, y));
  return [0, 1, 2].map((i) => Math.round((TOP[i] ?? 0) + ((BOTTOM[i] ?? 0) - (TOP[i] ?? 0)) * t)).concat(1) as Rgba;
}

/** The app icon: a white handset on an indigo rounded square. */
function appIcon(size: number): Uint8Array {
  const glyph = centred(handset, 0.46);
  return render(size, [
    (x, y) => (roundedSquare(x, y, 0.09, 0.19) ? gradient((y - 0.09) / 0.82) : null),
    (x, y) => (roundedSquare(x, y, 0.09, 0.19) && glyph(x, y) ? WHITE : null),
  ]);
}

/**
 * The tray icon: an indigo disc with the handset cut out. As a macOS template image only
 * its shape counts; elsewhere the cut-out shows the task bar through it, on light and dark.
 */
function trayIcon(size: number): Uint8Array {
  const glyph = centred(handset, 0.56);
  return render(size, [(x, y) => (Math.hypot(x - 0.5, y - 0.5) <= 0.5 && !glyph(x, y) ? gradient(y) : null)]);
}

/** Windows icon: PNG entries (supported since Vista), 256 stored as size 0. */
export function encodeIco(images: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const e = Buffer.alloc(16);
    e[0] = size >= 256 ? 0 : size;
    e[1] = size >= 256 ? 0 : size;
    e.writeUInt16LE(1, 4); // planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    return e;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

/** macOS icon: PNG entries by their OSType. */
export function encodeIcns(entries: Array<{ type: string; png: Buffer }>): Buffer {
  const parts = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

export function writeIcons(dir: string): string[] {
  fs.mkdirSync(dir, { recursive: true });
  const cache = new Map<number, Buffer>();
  const app = (size: number) => {
    let png = cache.get(size);
    if (!png) {
      png = encodePng(size, appIcon(size));
      cache.set(size, png);
    }
    return png;
  };
  const files: Record<string, Buffer> = {
    'icon.png': app(1024),
    'tray.png': encodePng(16, trayIcon(16)),
    'tray@2x.png': encodePng(32, trayIcon(32)),
    'icon.ico': encodeIco([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, png: app(size) }))),
    'icon.icns': encodeIcns(
      (
        [
          ['icp4', 16],
          ['icp5', 32],
          ['icp6', 64],
          ['ic07', 128],
          ['ic08', 256],
          ['ic09', 512],
          ['ic10', 1024],
          ['ic11', 32],
          ['ic12', 64],
          ['ic13', 256],
          ['ic14', 512],
        ] as const
      ).map(([type, size]) => ({ type, png: app(size) })),
    ),
  };
  for (const [name, data] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), data);
  return Object.keys(files);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve('build/icons');
  console.log(`Wrote ${writeIcons(dir).join(', ')} to ${dir}.`);
}
