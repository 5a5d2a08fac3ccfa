import { platformBinding } from "../platform/binding";

// How the document store meets the file system of the platform it runs on. Windows compares
// paths without letter case, refuses to rename over a file another program briefly holds open,
// and cannot delete a file that is still open without first moving it out of the way.
export interface StorePlatform {
  /** Two lock paths that differ only in letter case are one lock. */
  foldCase: boolean;
  /** Rename errors that mean "held open by someone else, try again shortly". */
  transientRenameErrors: ReadonlySet<string>;
  /** Whether a held lock is proved to be ours and moved aside before it is deleted. */
  verifiedRelease: boolean;
}

const windows: StorePlatform = {
  foldCase: true,
  transientRenameErrors: new Set(["EPERM", "EACCES", "EBUSY"]),
  verifiedRelease: true,
};

const standin: StorePlatform = {
  foldCase: false,
  transientRenameErrors: new Set(),
  verifiedRelease: false,
};

export function storePlatform(): StorePlatform {
  return platformBinding({ windows: () => windows, standin: () => standin });
}
