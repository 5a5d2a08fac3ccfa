import path from "node:path";

/** Whether `target` is `root` or lies inside it, compared as the platform compares paths. */
export function isWithin(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** Whether two paths are written alike as Windows compares them, where letter case does not matter. */
export function samePath(left: string, right: string): boolean {
  return left.toLowerCase() === right.toLowerCase();
}
