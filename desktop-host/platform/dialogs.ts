// The shell's file and folder pickers. A manager flow asks one question and gets a path or
// nothing (the user dismissed it); the shell decides how the question is shown. Answers are
// only suggestions from the user: every caller checks the path it receives.

export interface FileFilter {
  /** The filter's label as the dialog shows it. */
  name: string;
  /** Extensions without the dot, e.g. "exe". */
  extensions: string[];
}

/** A native question box: its message, its buttons in order, and the one that is default and cancel. */
export interface QuestionBox {
  message: string;
  buttons: string[];
  defaultButton: string;
  cancelButton: string;
}

export interface Dialogs {
  /** A folder chosen by the user (creating one is allowed), or undefined when dismissed. */
  chooseFolder(title: string): Promise<string | undefined>;
  /** One existing file chosen by the user, or undefined when dismissed. */
  chooseFile(title: string, filters: FileFilter[]): Promise<string | undefined>;
  /** The label of the button the user chose, or undefined when the box was closed. */
  ask(question: QuestionBox): Promise<string | undefined>;
}

/** One question a scripted dialog was asked, kept so tests can hold the flow to its wording. */
export interface AskedDialog {
  kind: "folder" | "file" | "question";
  /** The title of a picker, the message of a question box. */
  title: string;
  filters?: FileFilter[];
  buttons?: string[];
}

/** A scripted answer: a path or a button label, or `undefined` for a dismissed dialog. */
export type ScriptedAnswer = string | undefined;

/**
 * Answers questions from a script, in order. A question beyond the script is a fault of the
 * test (the flow asked more than expected), so it fails loudly instead of guessing an answer.
 */
export class ScriptedDialogs implements Dialogs {
  readonly asked: AskedDialog[] = [];
  readonly #answers: ScriptedAnswer[];

  constructor(answers: ScriptedAnswer[] = []) {
    this.#answers = [...answers];
  }

  /** Adds answers for later questions. */
  script(...answers: ScriptedAnswer[]): void {
    this.#answers.push(...answers);
  }

  chooseFolder(title: string): Promise<string | undefined> {
    this.asked.push({ kind: "folder", title });
    return this.#next();
  }

  chooseFile(title: string, filters: FileFilter[]): Promise<string | undefined> {
    this.asked.push({ kind: "file", title, filters: filters.map((filter) => ({ ...filter, extensions: [...filter.extensions] })) });
    return this.#next();
  }

  ask(question: QuestionBox): Promise<string | undefined> {
    this.asked.push({ kind: "question", title: question.message, buttons: [...question.buttons] });
    return this.#next();
  }

  #next(): Promise<string | undefined> {
    if (this.#answers.length === 0) return Promise.reject(new Error("scripted dialog asked beyond its script"));
    return Promise.resolve(this.#answers.shift());
  }
}
