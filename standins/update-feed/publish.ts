import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FEED_FILE, releaseFeedText, VERSION_PATTERN } from "../../desktop-host/updates/release-feed";

// Publishes a test release into a feed folder: the stand-in installer for that version and the
// "latest.yml" that names it with its size and SHA-512, written last so that a feed never names
// a file that is not there yet.

const INSTALLER_TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), "installer.mjs");
const VERSION_TOKEN = "__TARVALO_RELEASE_VERSION__";

export interface PublishOptions {
  folder: string;
  version: string;
  /** Installer bytes other than the stand-in's own, for a release that behaves differently. */
  installer?: Uint8Array;
  releaseDate?: string;
}

export interface PublishedRelease {
  /** The release file's full path in the feed folder. */
  file: string;
  name: string;
  sha512: string;
  size: number;
}

function checkedVersion(version: string): string {
  if (!VERSION_PATTERN.test(version)) throw new Error(`not a release version: ${version}`);
  return version;
}

/** The stand-in installer's text for one version. */
export async function installerScript(version: string): Promise<string> {
  return (await readFile(INSTALLER_TEMPLATE, "utf8")).replace(VERSION_TOKEN, checkedVersion(version));
}

export async function publishRelease(options: PublishOptions): Promise<PublishedRelease> {
  checkedVersion(options.version);
  const bytes = options.installer ?? Buffer.from(await installerScript(options.version));
  const name = `Tarvalo-Setup-${options.version}.mjs`;
  const file = path.join(options.folder, name);
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  await mkdir(options.folder, { recursive: true });
  await writeFile(file, bytes);
  const feed = path.join(options.folder, FEED_FILE);
  const releaseDate = options.releaseDate ?? new Date().toISOString();
  await writeFile(`${feed}.tmp`, releaseFeedText(options.version, { url: name, sha512, size: bytes.length }, releaseDate));
  await rename(`${feed}.tmp`, feed);
  return { file, name, sha512, size: bytes.length };
}
