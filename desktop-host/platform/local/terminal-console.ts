import { createInterface, type Interface } from "node:readline";

// The terminal is shared by the stand-in's menu and its prompts: while a prompt waits, the next
// line answers it; otherwise a line goes to the menu. Prompts are asked one at a time.

export class TerminalConsole {
  readonly #output: NodeJS.WritableStream;
  readonly #lines: Interface;
  #waiting: ((line: string | undefined) => void) | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #menu: ((line: string) => void) | undefined;
  #closed = false;

  constructor(input: NodeJS.ReadableStream = process.stdin, output: NodeJS.WritableStream = process.stdout) {
    this.#output = output;
    this.#lines = createInterface({ input, terminal: false });
    this.#lines.on("line", (line) => {
      const waiting = this.#waiting;
      if (waiting) {
        this.#waiting = undefined;
        waiting(line);
      } else {
        this.#menu?.(line);
      }
    });
    this.#lines.on("close", () => {
      this.#closed = true;
      const waiting = this.#waiting;
      this.#waiting = undefined;
      waiting?.(undefined);
    });
  }

  print(text: string): void {
    this.#output.write(text.endsWith("\n") ? text : `${text}\n`);
  }

  onMenuLine(listener: (line: string) => void): void {
    this.#menu = listener;
  }

  /** Prints the question and resolves with the next line; undefined once input has ended. */
  question(text: string): Promise<string | undefined> {
    const asked = this.#queue.then(
      () =>
        new Promise<string | undefined>((resolve) => {
          if (this.#closed) return resolve(undefined);
          this.print(text);
          this.#waiting = resolve;
        }),
    );
    this.#queue = asked.catch(() => undefined);
    return asked;
  }

  close(): void {
    this.#lines.close();
  }
}
