import type { IniSection } from "./seeded-files";

// Sets keys of one section in INI text that OBS wrote in its own style, changing nothing else:
// keys already present keep their line, missing ones are added at the end of the section, and a
// missing section is added at the end of the text.

function header(line: string): string | undefined {
  return /^\s*\[(.*)\]\s*$/.exec(line)?.[1];
}

export function hasSection(text: string, name: string): boolean {
  return text.split(/\r?\n/).some((line) => header(line) === name);
}

export function setSection(text: string, [name, entries]: IniSection): string {
  const newline = text.includes("\r\n") ? "\r\n" : "\n";
  const lines = text === "" ? [] : text.replace(/\r?\n$/, "").split(/\r?\n/);
  const start = lines.findIndex((line) => header(line) === name);
  if (start === -1) {
    const added = [`[${name}]`, ...entries.map(([key, value]) => `${key}=${value}`)];
    return [...lines, ...added].join(newline) + newline;
  }
  let end = lines.findIndex((line, index) => index > start && header(line) !== undefined);
  if (end === -1) end = lines.length;
  const missing: string[] = [];
  for (const [key, value] of entries) {
    const at = lines.findIndex((line, index) => index > start && index < end && line.split("=")[0]?.trim() === key);
    if (at === -1) missing.push(`${key}=${value}`);
    else lines[at] = `${key}=${value}`;
  }
  // Blank lines that close the section stay after the added keys.
  let insertAt = end;
  while (insertAt > start + 1 && lines[insertAt - 1]?.trim() === "") insertAt -= 1;
  lines.splice(insertAt, 0, ...missing);
  return lines.join(newline) + newline;
}
