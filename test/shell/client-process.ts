import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// `npm start` as a child process with its own per-user folder, its own page and no outside
// services of its own, read line by line.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const CLI = path.join(REPO, "desktop-host", "cli.ts");
const LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export interface ClientHome {
  base: string;
  configHome: string;
  userFolder: string;
  pageRoot: string;
  answers: string;
}

export async function clientHome(page = "<!doctype html><html><head><title>t</title></head><body>page</body></html>"): Promise<ClientHome> {
  const base = await mkdtemp(path.join(os.tmpdir(), "tarvalo-client-"));
  const configHome = path.join(base, "config");
  const pageRoot = path.join(base, "page");
  await mkdir(pageRoot, { recursive: true });
  await writeFile(path.join(pageRoot, "index.html"), page);
  const answers = path.join(base, "answers.json");
  await writeFile(answers, "[]");
  return { base, configHome, userFolder: path.join(configHome, "Tarvalo"), pageRoot, answers };
}

export interface ClientProcess {
  child: ChildProcess;
  lines: string[];
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
  send(line: string): void;
}

export function startClient(home: ClientHome, env: NodeJS.ProcessEnv = {}, args: string[] = []): ClientProcess {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: home.configHome,
    TARVALO_PAGE_ROOT: home.pageRoot,
    TARVALO_STANDIN_SERVICES: "off",
    TARVALO_SCRIPTED_ANSWERS: home.answers,
    ...env,
  };
  if (!("DISPLAY" in env)) delete childEnv.DISPLAY;
  const child = spawn(process.execPath, ["--import", LOADER, CLI, ...args], { cwd: REPO, env: childEnv, stdio: ["pipe", "pipe", "pipe"] });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let buffered = "";
  const take = (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    const parts = buffered.split("\n");
    buffered = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.pattern.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    send: (line) => child.stdin!.write(`${line}\n`),
    waitFor(pattern, timeoutMs = 30_000) {
      const seen = lines.find((line) => pattern.test(line));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line ${pattern} in:\n${lines.join("\n")}`)), timeoutMs);
        waiters.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
  };
}

/** Ends a client that may be waiting in a confirmation: it was started by this test. */
export function killClient(client: ClientProcess): Promise<number | null> {
  if (client.child.exitCode === null && client.child.signalCode === null) client.child.kill("SIGKILL");
  return client.exited;
}
