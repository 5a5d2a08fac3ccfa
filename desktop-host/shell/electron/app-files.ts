// The files of the packaged application folder, named once for the bundler, the builder's
// configuration and the entry that loads them.

/** The main process, bundled into one CommonJS file that needs only Electron and Node. */
export const MAIN_BUNDLE = "main.cjs";

/** The bridge script: one CommonJS file that requires only `electron`, as a sandboxed preload must. */
export const PRELOAD_BUNDLE = "preload.cjs";
