import path from "node:path";

/** Where the program file sits inside an OBS program folder, portable or installed alike. */
export const OBS_PROGRAM_RELATIVE = ["bin", "64bit", "obs64.exe"] as const;

export function programExe(folder: string): string {
  return path.join(folder, ...OBS_PROGRAM_RELATIVE);
}
