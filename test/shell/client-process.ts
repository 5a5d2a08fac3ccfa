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

/** The environment `startClient` gives the client. */
export function clientEnv(home: ClientHome, env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: home.configHome,
    TARVALO_PAGE_ROOT: home.pageRoot,
    TARVALO_STANDIN_SERVICES: "off",
    TARVALO_SCRIPTED_ANSWERS: home.answers,
    ...env,
  };
  if (!("DISPLAY" in env)) delete childEnv.DISPLAY;
  return childEnv;
}

/** Line reading over any process that runs a client (directly, under npm, in a terminal). */
export function watchClient(child: ChildProcess): ClientProcess {
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let buffered = "";
  const take = (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    const parts = buffered.split("\n");
    buffered = parts.pop() ?? "";
    for (const part of parts) {
      // A terminal ends its lines with a carriage return as well.
      const line = part.replace(/\r$/, "");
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
  child.stderr?.on("data", take);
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

export function startClient(home: ClientHome, env: NodeJS.ProcessEnv = {}, args: string[] = []): ClientProcess {
  const child = spawn(process.execPath, ["--import", LOADER, CLI, ...args], { cwd: REPO, env: clientEnv(home, env), stdio: ["pipe", "pipe", "pipe"] });
  return watchClient(child);
}

// Runs a command as the session leader on a pseudo-terminal of its own. Bytes written to the
// bridge's input go to the terminal as typed keys (Ctrl+C is "\x03"); the end of that input
// closes the terminal, which hangs it up. The bridge ends with the command's exit code, or 128
// plus the signal that ended it, as a shell reports it.
const TERMINAL_BRIDGE = `
import os, pty, select, sys
pid, fd = pty.fork()
if pid == 0:
    os.execvpe(sys.argv[1], sys.argv[1:], os.environ)
keys = sys.stdin.fileno()
while True:
    watched = ([fd] if fd is not None else []) + ([keys] if keys is not None else [])
    ready = select.select(watched, [], [], 0.1)[0] if watched else []
    if fd is not None and fd in ready:
        try:
            data = os.read(fd, 65536)
        except OSError:
            data = b""
        if data:
            os.write(1, data)
    if keys is not None and keys in ready:
        typed = os.read(keys, 1024)
        if typed and fd is not None:
            os.write(fd, typed)
        elif not typed:
            keys = None
            if fd is not None:
                os.close(fd)
                fd = None
    done, status = os.waitpid(pid, os.WNOHANG)
    if done:
        code = os.waitstatus_to_exitcode(status)
        sys.exit(128 - code if code < 0 else code)
`;

/** `startClient` at a real terminal: the client is the terminal's session leader and foreground group. */
export function startClientInTerminal(home: ClientHome, env: NodeJS.ProcessEnv = {}): ClientProcess & { type(keys: string): void } {
  const child = spawn("python3", ["-c", TERMINAL_BRIDGE, process.execPath, "--import", LOADER, CLI], {
    cwd: REPO,
    env: clientEnv(home, env),
    stdio: ["pipe", "pipe", "pipe"],
  });
  return { ...watchClient(child), type: (keys) => child.stdin!.write(keys) };
}

/** `npm start` itself, in a process group of its own, so that the test can signal the group. */
export function startNpmStart(home: ClientHome, env: NodeJS.ProcessEnv = {}): ClientProcess {
  const child = spawn("npm", ["start", "--silent"], { cwd: REPO, env: clientEnv(home, env), stdio: ["pipe", "pipe", "pipe"], detached: true });
  return watchClient(child);
}

/** Ends a client that may be waiting in a confirmation: it was started by this test. */
export function killClient(client: ClientProcess): Promise<number | null> {
  if (client.child.exitCode === null && client.child.signalCode === null) client.child.kill("SIGKILL");
  return client.exited;
}
