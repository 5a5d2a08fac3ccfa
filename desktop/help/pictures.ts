import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { CHAPTERS, HELP_PATH } from "../src/help/chapters";

// The page shows only the pictures its chapters name; the other pictures and the originals in
// this folder are for maintainers and never reach the build.

const FOLDER = path.dirname(fileURLToPath(import.meta.url));

/** The file names the chapters show, each once. */
export const HELP_PICTURES: readonly string[] = [...new Set(CHAPTERS.map((chapter) => chapter.image).filter(Boolean))];

export function helpPictureFile(name: string): string {
  return path.join(FOLDER, name);
}

/** Serves the chapters' pictures under "/help/" in the dev server and writes them into the build. */
export function helpPictures(): Plugin {
  return {
    name: "tarvalo-help-pictures",
    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        const url = request.url?.split("?")[0] ?? "";
        const name = url.startsWith(HELP_PATH) ? url.slice(HELP_PATH.length) : "";
        if (!HELP_PICTURES.includes(name)) return next();
        response.setHeader("Content-Type", "image/png");
        response.end(await readFile(helpPictureFile(name)));
      });
    },
    async generateBundle() {
      for (const name of HELP_PICTURES) {
        this.emitFile({ type: "asset", fileName: `help/${name}`, source: await readFile(helpPictureFile(name)) });
      }
    },
  };
}
