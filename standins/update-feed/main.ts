import os from "node:os";
import path from "node:path";
import { startFeedServer } from "./feed-server";
import { publishRelease } from "./publish";

// `npm run update-feed [version]`: serves the local release feed on loopback, first publishing
// a test release of the given version when one is named. The folder is TARVALO_UPDATE_FEED_DIR,
// else one under the system's temporary folder; the port is TARVALO_UPDATE_FEED_PORT or 3011, the
// one the README names for the client's TARVALO_UPDATE_FEED_URL.

const DEFAULT_PORT = 3011;

const folder = process.env.TARVALO_UPDATE_FEED_DIR || path.join(os.tmpdir(), "tarvalo-update-feed");
const port = Number(process.env.TARVALO_UPDATE_FEED_PORT || DEFAULT_PORT);
const version = process.argv[2];

if (version) {
  const release = await publishRelease({ folder, version });
  console.log(`published ${release.name} (${release.size} bytes) in ${folder}`);
}
const server = await startFeedServer(folder, port);
console.log(`release feed: ${server.url}latest.yml`);
const stop = () => void server.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
