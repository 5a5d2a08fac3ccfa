// electron-builder's beforeBuild step. The application folder that build:app writes holds only
// self-contained bundles, so there is nothing to install or rebuild, and no package may be
// gathered into the ASAR. Answering false tells the builder that node_modules are handled here;
// without it the builder, finding none in the application folder, packs the project's own.
module.exports = async function beforeBuild() {
  return false;
};
