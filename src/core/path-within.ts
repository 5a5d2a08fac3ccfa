import path from "node:path";

/** Whether `target` is `root` or lies inside it, compared as the platform compares paths. */
export function isWithin(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}
