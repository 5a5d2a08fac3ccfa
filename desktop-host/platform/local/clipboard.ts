import { spawn } from "node:child_process";
import { executable } from "./presence";
import { programOutput } from "./program-output";

// The system clipboard on this machine: xclip on the display when both exist, otherwise a
// clipboard held by this process (nothing else could read a display-less clipboard anyway).

export interface LocalClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export const XCLIP = "/usr/bin/xclip";

export function xclipClipboard(display: string): LocalClipboard {
  const env = { ...process.env, DISPLAY: display };
  return {
    writeText: (text) =>
      new Promise((resolve, reject) => {
        // xclip stays in the background to serve the selection, keeping any inherited pipe open;
        // so only its input is a pipe, and its start-up process ending is what counts.
        const child = spawn(XCLIP, ["-selection", "clipboard", "-in"], { env, stdio: ["pipe", "ignore", "ignore"] });
        child.on("error", () => reject(new Error("clipboard unavailable")));
        child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error("clipboard unavailable"))));
        child.stdin.end(text, "utf8");
      }),
    async readText() {
      const outcome = await programOutput(XCLIP, ["-selection", "clipboard", "-out"], env);
      if (outcome.code !== 0) throw new Error("clipboard unavailable");
      return outcome.stdout;
    },
  };
}

export function memoryClipboard(): LocalClipboard {
  let held = "";
  return {
    writeText: async (text) => {
      held = text;
    },
    readText: async () => held,
  };
}

export async function localClipboard(environment: NodeJS.ProcessEnv = process.env): Promise<LocalClipboard> {
  const display = environment.DISPLAY;
  return display && (await executable(XCLIP)) ? xclipClipboard(display) : memoryClipboard();
}
