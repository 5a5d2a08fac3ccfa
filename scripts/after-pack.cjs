// electron-builder's afterPack step: sets the Electron executable's fuses before it is signed.
// Each fuse closes a way into the application that the client has no use for.
const path = require("node:path");
const { flipFuses, FuseV1Options, FuseVersion } = require("@electron/fuses");

/** The fuse settings of every shipped build. */
const FUSES = {
  version: FuseVersion.V1,
  // The worker has its own runtime; the shell's executable never runs as plain Node.
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  // The page comes from the application's own scheme, never from file addresses.
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
};

const EXTENSIONS = { win32: ".exe", linux: "", darwin: ".app", mas: ".app" };

/** The packed Electron executable of one build target. */
function executablePath(context) {
  const extension = EXTENSIONS[context.electronPlatformName];
  if (extension === undefined) throw new Error(`no fuse rule for platform ${context.electronPlatformName}`);
  const name = context.electronPlatformName === "linux" ? context.packager.executableName : context.packager.appInfo.productFilename;
  return path.join(context.appOutDir, `${name}${extension}`);
}

async function afterPack(context) {
  await flipFuses(executablePath(context), FUSES);
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.FUSES = FUSES;
