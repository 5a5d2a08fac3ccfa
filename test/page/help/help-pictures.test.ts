/*
 * Checks the help's chapter texts and pictures on disk, then builds the page once and asks the
 * page server for the same pictures. Each picture is decoded to raw pixels by readPng, and
 * colourStats reduces those pixels to two figures that tell a detailed, mostly dark window from a
 * flat image. The same decoder reads the counterpart under "originals", so the two are compared by
 * pixels and not by compressed bytes. The nested group depends on its beforeAll, which fills the
 * temporary folder that its tests read.
 */
import { mkdtemp, readFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { beforeAll, describe, expect, test } from "vitest";
import { build } from "vite";
import { PAGE_HOST, PAGE_SCHEME, serve } from "../../../desktop-host/shell/page-server";
import { CHAPTERS } from "../../../desktop/src/help/chapters";
import { HELP_PICTURES, helpPictureFile } from "../../../desktop/help/pictures";

// The five pictures the help shows are real screenshots of OBS windows (not placeholders), and
// the built page carries them so that the page server answers them under "/help/".

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const CONFIG = path.join(ROOT, "desktop/vite.config.ts");
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Png {
  width: number;
  height: number;
  pixels: Buffer;
  channels: number;
}

/** A small PNG reader: 8-bit RGB or RGBA, non-interlaced, as ImageMagick writes them. */
function readPng(bytes: Buffer): Png {
  // The expectations inside this reader make an unsupported or damaged file fail the test that
  // called it, instead of giving wrong pixels.
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum. The length counts
    // the body alone, so the step to the next chunk adds 12. The checksum is skipped, not
    // verified.
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Byte 8 of the header is the bit depth and byte 12 the interlace method; the row arithmetic
      // below holds only for 8 bits and no interlacing.
      expect(body[8]).toBe(8);
      colourType = body[9]!;
      expect(body[12]).toBe(0);
    } else if (type === "IDAT") data.push(body);
    offset += length + 12;
  }
  // Colour type 6 is RGBA and 2 is RGB. Any other type gives 0 channels and fails on the next
  // line.
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  expect(channels).toBeGreaterThan(0);
  // The IDAT bodies are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with one filter byte. With 300 RGB pixels the stride is 900, so row 2 has
    // its filter at 1802 and its data from 1803 up to, but not including, 2703.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the rebuilt pixels, not from the raw row, so rows must run downwards
      // and bytes left to right. A neighbour outside the picture counts as 0.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
      let value = line[x]!;
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        // Paeth filter: take the neighbour closest to left + up - upLeft, with ties going to left,
        // then up. For left 10, up 20, upLeft 12 the target is 18, the distances are 8, 2 and 6,
        // and up is added.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Sums wrap at 256: 250 + 10 is stored as 4.
      pixels[y * stride + x] = value & 0xff;
    }
  }
  return { width, height, pixels, channels };
}

function colourStats(png: Png): { distinct: number; darkShare: number } {
  const seen = new Set<number>();
  let dark = 0;
  const count = png.width * png.height;
  for (let i = 0; i < count; i++) {
    const at = i * png.channels;
    const r = png.pixels[at]!;
    const g = png.pixels[at + 1]!;
    const b = png.pixels[at + 2]!;
    // The three channels are packed into one number because a Set compares arrays by identity.
    // Alpha is left out.
    seen.add((r << 16) | (g << 8) | b);
    // Dark means a channel sum below 240, so 70 + 80 + 89 counts and 80 + 80 + 80 does not.
    if (r + g + b < 3 * 80) dark += 1;
  }
  return { distinct: seen.size, darkShare: dark / count };
}

describe("help pictures", () => {
  test("the chapters name exactly the five pictures", () => {
    // Sorting a copy makes the order of HELP_PICTURES irrelevant and leaves the shared array as it
    // was.
    expect([...HELP_PICTURES].sort()).toEqual(["add-media.png", "audio.png", "output.png", "video.png", "websocket.png"]);
    expect(CHAPTERS.map((chapter) => chapter.title)).toEqual([
      "连接与防火墙检查", "安装与数据位置", "安装与配对", "WebSocket", "场景与媒体源",
      "禁用全局音频", "画布与帧率", "编码与码率", "故障与恢复", "界面缩放",
    ]);
    expect(CHAPTERS[0]!.image).toBe(CHAPTERS[3]!.image);
  });

  // The numbers a user must enter or wait for are the ones the chapters promise, with their units.
  test.each([
    { title: "连接与防火墙检查", image: "websocket.png", steps: 6, says: ["60 秒", "启动并检查", "重新检查", "自动配置 OBS 本机保护"] },
    { title: "安装与数据位置", image: "", steps: 4, says: ["空文件夹", "同一个 Windows 账户"] },
    { title: "安装与配对", image: "", steps: 6, says: ["10 分钟", "第 1 到第 5 步"] },
    { title: "WebSocket", image: "websocket.png", steps: 4, says: ["127.0.0.1", "浏览选择 obs64.exe", "扫描电脑"] },
    { title: "场景与媒体源", image: "add-media.png", steps: 4, says: ["LIVE", "VIDEO", "MUSIC", "VLC"] },
    { title: "禁用全局音频", image: "audio.png", steps: 3, says: ["已禁用"] },
    { title: "画布与帧率", image: "video.png", steps: 4, says: ["1920x1080", "1280x720", "30"] },
    { title: "编码与码率", image: "output.png", steps: 4, says: ["x264", "4000 Kbps", "128 Kbps", "简单"] },
    { title: "故障与恢复", image: "", steps: 10, says: ["更新并重启", "托盘"] },
    { title: "界面缩放", image: "", steps: 3, says: ["50%", "200%", "100%", "Ctrl"] },
  ])("chapter $title", ({ title, image, steps, says }) => {
    const index = CHAPTERS.findIndex((chapter) => chapter.title === title);
    // An unknown title gives index -1 and an undefined chapter, which the next expectation
    // rejects.
    const chapter = CHAPTERS[index]!;
    expect(chapter).toMatchObject({ image });
    expect(chapter.steps).toHaveLength(steps);
    const text = chapter.steps.join("\n");
    // Keeping the phrases that are absent makes a failure list exactly what the chapter no longer
    // says.
    expect(says.filter((words) => !text.includes(words))).toEqual([]);
  });

  test.each(HELP_PICTURES.map((name) => ({ name })))("$name is a PNG screenshot of an OBS window", async ({ name }) => {
    const png = readPng(await readFile(helpPictureFile(name)));
    // An OBS dialog at its real size, not an icon or a stretched placeholder.
    expect(png.width).toBeGreaterThanOrEqual(300);
    expect(png.height).toBeGreaterThanOrEqual(300);
    expect(png.width).toBeLessThanOrEqual(1600);
    const { distinct, darkShare } = colourStats(png);
    // Text, controls and anti-aliasing give hundreds of colours; OBS's dark theme dominates.
    expect(distinct).toBeGreaterThan(200);
    expect(darkShare).toBeGreaterThan(0.5);
    // The annotated picture differs from the original it was made from, which is kept beside it.
    const original = readPng(await readFile(path.join(path.dirname(helpPictureFile(name)), "originals", name)));
    // The size is compared first, so that a resized copy cannot pass as an annotated one.
    expect([original.width, original.height]).toEqual([png.width, png.height]);
    expect(original.pixels.equals(png.pixels)).toBe(false);
  });

  describe("served under /help/ from the built page", () => {
    let outDir: string;
    beforeAll(async () => {
      outDir = await mkdtemp(path.join(os.tmpdir(), "help-build-"));
      // One build serves all tests of this group; the hook gets 60 seconds because a full build
      // can outlast the default limit.
      await build({ configFile: CONFIG, logLevel: "silent", build: { outDir, emptyOutDir: true } });
    }, 60_000);

    test.each(HELP_PICTURES.map((name) => ({ name })))("the page server answers /help/$name with the file", async ({ name }) => {
      const answer = await serve({ url: `${PAGE_SCHEME}://${PAGE_HOST}/help/${name}`, method: "GET" }, outDir);
      expect(answer.status).toBe(200);
      // The headers are a plain object with case-sensitive keys, so both spellings are tried.
      expect(answer.headers["Content-Type"] ?? answer.headers["content-type"]).toBe("image/png");
      expect(Buffer.from(answer.body).equals(await readFile(helpPictureFile(name)))).toBe(true);
    });

    test("maintainer pictures, originals and the script never reach the build", async () => {
      for (const name of ["main-window.png", "tools-menu.png", "originals/websocket.png", "NOTE.md", "capture.sh", "annotate.sh"]) {
        await expect(stat(path.join(outDir, "help", name))).rejects.toThrow();
      }
    });
  });
});
