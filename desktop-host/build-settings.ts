import { DEFAULT_ORIGIN, validateOrigin } from "../src/core/config";

// Settings fixed when a build is made. The release bundler defines the constant below with the
// service's HTTPS origin; development runs and tests, which are not bundled, carry the loopback
// origin of the stand-in cloud, or the one named in TARVALO_CLOUD_ORIGIN for a stand-in cloud
// started on another port. A release build never reads that variable. Either way the origin
// passes the same origin rule as any configured one.
declare const __TARVALO_CLOUD_ORIGIN__: string | undefined;

/** The cloud origin a build carries for a device that has no identity yet. */
export const BUILD_ORIGIN: string = validateOrigin(
  typeof __TARVALO_CLOUD_ORIGIN__ === "string" ? __TARVALO_CLOUD_ORIGIN__ : process.env.TARVALO_CLOUD_ORIGIN || DEFAULT_ORIGIN,
);
