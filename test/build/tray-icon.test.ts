/*
 * Reads the committed icon files with a small PNG decoder and compares their pixels with what the
 * drawing script produces now, so an icon that was not redrawn after a change fails. Further tests
 * pin the list of sizes, sample a few pixels of the mark, and pass the encoder's output through
 * the same decoder.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { TRAY_ICON } from "../../desktop-host/shell/entry";
import { drawMark, encodePng, MARK_FILES } from "../../scripts/tray-icon";

// The shipped icons are the drawing script's output, in the sizes Windows asks for at each
// display scale. Pixels are compared, not bytes, so a different zlib cannot fail the check.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Decoded {
  width: number;
  height: number;
  depth: number;
  colour: number;
  rgba: Buffer;
}

/** Decodes an 8-bit RGBA PNG whose rows carry no filter, as the script writes them. */
function decode(png: Buffer): Decoded {
  expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  let at = 8;
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the step of
  // 12 plus the body's length.
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") header = body;
    // PNG may split one compressed stream over several IDAT chunks, so the pieces are joined
    // before inflating.
    if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  const width = header!.readUInt32BE(0);
  const height = header!.readUInt32BE(4);
  const rows = inflateSync(Buffer.concat(data));
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // An inflated row is one filter byte and then four bytes a pixel: at width 16 that is 65
    // bytes, so row 2 starts at 130 and its pixels at 131.
    const row = y * (width * 4 + 1);
    // Filter 0 means the bytes are stored as they are; another filter would have to be undone
    // before the copy.
    expect(rows[row]).toBe(0);
    rows.copy(rgba, y * width * 4, row + 1, row + 1 + width * 4);
  }
  return { width, height, depth: header![8]!, colour: header![9]!, rgba };
}

describe("the product's icons", () => {
  test.each(MARK_FILES)("$file is the $size-pixel mark the script draws", async ({ file, size }) => {
    const decoded = decode(await readFile(path.join(REPO, file)));
    // Colour type 6 at depth 8 is RGBA with one byte a channel, the layout the decoder's four
    // bytes a pixel rely on.
    expect({ width: decoded.width, height: decoded.height, depth: decoded.depth, colour: decoded.colour }).toEqual({ width: size, height: size, depth: 8, colour: 6 });
    expect(decoded.rgba.equals(drawMark(size))).toBe(true);
  });

  test("the tray gets a size for each Windows display scale, the builder a 256-pixel program icon", () => {
    const stem = path.basename(TRAY_ICON, ".png");
    const tray = MARK_FILES.filter(({ file }) => path.basename(path.dirname(file)) === "desktop-resources");
    // The order counts too, since toEqual compares the lists position by position.
    expect(tray.map(({ file, size }) => [path.basename(file), size])).toEqual([
      [TRAY_ICON, 16],
      [`${stem}@1.25x.png`, 20],
      [`${stem}@1.5x.png`, 24],
      [`${stem}@2x.png`, 32],
    ]);
    expect(MARK_FILES).toContainEqual({ file: "build/icon.png", size: 256 });
  });

  test("the mark has a transparent outside, a blue plate and a white letter", () => {
    const size = 32;
    const pixels = drawMark(size);
    const pixel = (x: number, y: number) => [...pixels.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
    // Only the alpha is compared, because a fully transparent pixel shows no colour.
    expect(pixel(0, 0)[3]).toBe(0);
    expect(pixel(4, 28)).toEqual([0x15, 0x65, 0xc0, 255]);
    expect(pixel(16, 16)).toEqual([255, 255, 255, 255]);
    // The check's decoder reads back what the encoder wrote.
    expect(decode(encodePng(size, pixels)).rgba.equals(pixels)).toBe(true);
  });
});
