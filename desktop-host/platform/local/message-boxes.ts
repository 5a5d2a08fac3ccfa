import { readFile } from "node:fs/promises";
import type { MessageBoxOptions, ShellDialogs } from "../../shell/shell-platform";
import { executable } from "./presence";
import { programOutput } from "./program-output";
import type { TerminalConsole } from "./terminal-console";

// Message boxes and choosers on this machine: zenity when it is installed and a display exists,
// terminal prompts otherwise, and a scripted answers file for tests. Every text is passed to
// zenity as its own argument without markup, so no message can change what the box does.

export const ZENITY = "/usr/bin/zenity";
export const SCRIPTED_ANSWERS_ENV = "TARVALO_SCRIPTED_ANSWERS";

function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** The path zenity's chooser printed; undefined when it was dismissed. */
async function zenityChosenPath(args: string[]): Promise<string | undefined> {
  const outcome = await programOutput(ZENITY, ["--file-selection", ...args]);
  const chosen = outcome.stdout.replace(/\n$/, "");
  return outcome.code === 0 && chosen !== "" ? chosen : undefined;
}

export function zenityDialogs(): ShellDialogs {
  return {
    canAnswer: () => true,
    async showMessageBox(options) {
      const icon = { error: "dialog-error", question: "dialog-question", warning: "dialog-warning", info: "dialog-information" }[options.type];
      const args = ["--question", "--switch", "--no-markup", "--icon-name", icon, "--title", options.title, "--text", boxText(options)];
      for (const button of options.buttons) args.push("--extra-button", button);
      const outcome = await programOutput(ZENITY, args);
      const index = options.buttons.indexOf(outcome.stdout.replace(/\n$/, ""));
      return index >= 0 ? index : options.cancelId;
    },
    chooseFolder: (title) => zenityChosenPath(["--directory", "--title", title]),
    chooseFile: (title, filters) =>
      zenityChosenPath(["--title", title, ...filters.map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(" ")}`)]),
  };
}

export function terminalDialogs(terminal: TerminalConsole): ShellDialogs {
  const choosePath = async (title: string) => {
    const line = await terminal.question(`\n[${title}]\n请输入完整路径（直接回车表示取消）：`);
    const chosen = line?.trim() ?? "";
    return chosen === "" ? undefined : chosen;
  };
  return {
    canAnswer: () => terminal.interactive,
    async showMessageBox(options) {
      const lines = [`\n[${options.title}] ${options.message}`];
      if (options.detail) lines.push(options.detail);
      options.buttons.forEach((button, index) => lines.push(`  ${index + 1}) ${button}${index === options.defaultId ? "（默认）" : ""}`));
      lines.push("请输入编号：");
      const line = await terminal.question(lines.join("\n"));
      if (line === undefined) return options.cancelId;
      if (line.trim() === "") return options.defaultId;
      const index = Number(line.trim()) - 1;
      return Number.isInteger(index) && index >= 0 && index < options.buttons.length ? index : options.cancelId;
    },
    chooseFolder: (title) => choosePath(title),
    chooseFile: (title) => choosePath(title),
  };
}

/** One scripted answer: a button label for a box, a path (or null for dismissed) for a chooser. */
export type ScriptedAnswer = string | null;

/**
 * Answers from a JSON list in a file, in order. The file is read at each question, so a test
 * may add answers while the program runs; a question beyond the list is answered as closed.
 */
export function scriptedDialogs(file: string, log: (line: string) => void = () => undefined): ShellDialogs {
  let used = 0;
  const next = async (): Promise<ScriptedAnswer | undefined> => {
    let answers: unknown;
    try {
      answers = JSON.parse(await readFile(file, "utf8"));
    } catch {
      answers = [];
    }
    if (!Array.isArray(answers) || used >= answers.length) return undefined;
    const answer: unknown = answers[used++];
    return typeof answer === "string" ? answer : null;
  };
  return {
    canAnswer: () => true,
    async showMessageBox(options) {
      log(`box ${options.title}: ${options.message}`);
      const answer = await next();
      const index = typeof answer === "string" ? options.buttons.indexOf(answer) : -1;
      return index >= 0 ? index : options.cancelId;
    },
    async chooseFolder(title) {
      log(`folder ${title}`);
      return (await next()) ?? undefined;
    },
    async chooseFile(title) {
      log(`file ${title}`);
      return (await next()) ?? undefined;
    },
  };
}

export async function localDialogs(terminal: TerminalConsole, environment: NodeJS.ProcessEnv = process.env): Promise<ShellDialogs> {
  const scripted = environment[SCRIPTED_ANSWERS_ENV];
  if (scripted) return scriptedDialogs(scripted, (line) => terminal.print(`[dialog] ${line}`));
  if (environment.DISPLAY && (await executable(ZENITY))) return zenityDialogs();
  return terminalDialogs(terminal);
}
