import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";

// The product's mark, drawn here rather than taken from anywhere: a white "T" on a rounded blue
// square. Electron picks "icon.png" and its "@<scale>x" siblings by the screen's scale, so the
// tray gets 16, 20, 24 and 32 pixels for Windows' 100 %, 125 %, 150 % and 200 %; the builder
// makes the program and installer icon from the 256-pixel copy. Run it again after changing the
// drawing: `npx tsx scripts/tray-icon.ts`; a test checks that the shipped files are its output.

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Files relative to the project, each a square mark of the given edge in pixels. */
export const MARK_FILES: readonly { file: string; size: number }[] = [
  { file: "desktop-resources/icon.png", size: 16 },
  { file: "desktop-resources/icon@1.25x.png", size: 20 },
  { file: "desktop-resources/icon@1.5x.png", size: 24 },
  { file: "desktop-resources/icon@2x.png", size: 32 },
  { file: "build/icon.png", size: 256 },
];

const BLUE = [0x15, 0x65, 0xc0] as const;
const WHITE = [0xff, 0xff, 0xff] as const;
// Each pixel is the mean of this many samples per side, which gives the edges their softness.
const SAMPLES = 8;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// In units of the icon's edge.
const PLATE: Box & { radius: number } = { left: 0.03, top: 0.03, right: 0.97, bottom: 0.97, radius: 0.22 };
const BAR: Box = { left: 0.2, top: 0.2, right: 0.8, bottom: 0.38 };
const STEM: Box = { left: 0.4, top: 0.2, right: 0.6, bottom: 0.82 };

function inBox(x: number, y: number, box: Box): boolean {
  return x >= box.left && x < box.right && y >= box.top && y < box.bottom;
}

function onPlate(x: number, y: number): boolean {
  const r = PLATE.radius;
  const cx = Math.min(Math.max(x, PLATE.left + r), PLATE.right - r);
  const cy = Math.min(Math.max(y, PLATE.top + r), PLATE.bottom - r);
  return inBox(x, y, PLATE) && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** Straight (not premultiplied) RGBA pixels of the mark, row by row. */
export function drawMark(size: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let plate = 0;
      let letter = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (!onPlate(x, y)) continue;
          plate += 1;
          if (inBox(x, y, BAR) || inBox(x, y, STEM)) letter += 1;
        }
      }
      const at = (py * size + px) * 4;
      const share = plate === 0 ? 0 : letter / plate;
      for (let c = 0; c < 3; c += 1) pixels[at + c] = Math.round(BLUE[c]! + (WHITE[c]! - BLUE[c]!) * share);
      pixels[at + 3] = Math.round((plate / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return pixels;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** An 8-bit RGBA PNG of the given square pixels. */
export function encodePng(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // colour and alpha
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export function markPng(size: number): Buffer {
  return encodePng(size, drawMark(size));
}

async function main(): Promise<void> {
  for (const { file, size } of MARK_FILES) {
    const target = path.join(REPO_ROOT, file);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, markPng(size));
    console.log(`${file}: ${size}×${size}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
