import { spawn } from "node:child_process";

// Runs one of this machine's helper programs to its end and keeps what it printed. The helpers
// here wait on the user (a box, a chooser), so no time limit applies; a program that cannot
// start ends with no code.

export interface ProgramOutput {
  code: number | null;
  stdout: string;
}

export function programOutput(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<ProgramOutput> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (stdout += chunk));
    child.on("error", () => resolve({ code: null, stdout: "" }));
    child.on("close", (code) => resolve({ code, stdout }));
  });
}
