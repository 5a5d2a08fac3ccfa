// Linux's /proc/<pid>/stat: the process id, its command name in parentheses, then fields parted
// by single spaces (state first, then the parent's id). The name may itself hold spaces and ")",
// so the fields are read after the last ")".

/** The fields after the command name; none for a text that is not such a line. */
export function statFields(stat: string): string[] {
  const end = stat.lastIndexOf(")");
  return end < 0 ? [] : stat.slice(end + 2).split(" ");
}

/** A zombie or dead process has ended; it only waits for its parent to collect it. */
export function hasEnded(stat: string): boolean {
  const state = statFields(stat)[0];
  return state === "Z" || state === "X";
}
