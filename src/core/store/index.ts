export { Store, DEFAULT_LOCK, UNREADABLE, unreadable, type StoreOptions } from "./store";
export { readRegularFile, readRegularText, REGULAR_FILE_LIMIT, strictUtf8 } from "./regular-file";
export { isTemporaryName, temporaryName } from "./atomic-write";
export { publishFile, publishFileSync } from "./publish-file";
export { LockBusyError } from "./lock-busy-error";
export { lockIdentity, claimLocalLock, releaseLocalLock } from "./lock-registry";
export { sameIdentity, fileIdentity, type FileIdentity } from "./file-identity";
export { releaseOwnedLock } from "./owned-lock";
export { RENAME_ATTEMPTS, renameDelay } from "./atomic-write";
