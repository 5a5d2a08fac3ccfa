import { createInterface, type Interface } from "node:readline";

// The terminal is shared by the stand-in's menu and its prompts: while a prompt waits, the next
// line answers it; otherwise a line goes to the menu. Prompts are asked one at a time.

interface Question {
  text: string;
  resolve: (line: string | undefined) => void;
}

export class TerminalConsole {
  readonly #output: NodeJS.WritableStream;
  readonly #input: NodeJS.ReadableStream;
  readonly #lines: Interface;
  // The first entry is the question on screen; it takes the next line.
  readonly #questions: Question[] = [];
  #menu: ((line: string) => void) | undefined;
  #closed = false;

  constructor(input: NodeJS.ReadableStream = process.stdin, output: NodeJS.WritableStream = process.stdout) {
    this.#output = output;
    this.#input = input;
    // A terminal that was closed under the client fails every later write; the client goes on.
    output.on("error", () => undefined);
    this.#lines = createInterface({ input, terminal: false });
    this.#lines.on("line", (line) => {
      const asked = this.#questions.shift();
      if (!asked) return this.#menu?.(line);
      asked.resolve(line);
      this.#askNext();
    });
    this.#lines.on("close", () => {
      this.#closed = true;
      for (const asked of this.#questions.splice(0)) asked.resolve(undefined);
    });
  }

  /** Whether a person can answer here: a terminal, still open. A pipe may stay open and silent. */
  get interactive(): boolean {
    return !this.#closed && (this.#input as { isTTY?: boolean }).isTTY === true;
  }

  print(text: string): void {
    this.#output.write(text.endsWith("\n") ? text : `${text}\n`);
  }

  onMenuLine(listener: (line: string) => void): void {
    this.#menu = listener;
  }

  #askNext(): void {
    const next = this.#questions[0];
    if (next) this.print(next.text);
  }

  /** Prints the question (after any before it) and resolves with its line; undefined once input has ended. */
  question(text: string): Promise<string | undefined> {
    if (this.#closed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.#questions.push({ text, resolve });
      if (this.#questions.length === 1) this.#askNext();
    });
  }

  close(): void {
    this.#lines.close();
  }
}
