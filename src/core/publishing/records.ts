// What the scan produces. Each record also satisfies the matching remote schema, so a scan result
// can be handed to the cloud as it is.

export type LogicalPath = readonly [batchName: string, packageName: string, fileName: string];

export interface PackageAsset {
  id: string;
  filename: string;
  size: number;
  mtimeMs: number;
  version: string;
  sha256: null;
  hashState: "not_computed";
}

export interface PackageRecord {
  id: string;
  batchName: string;
  name: string;
  version: string;
  validationState: "valid" | "invalid";
  issues: string[];
  title?: string;
  description?: string;
  sourceVideo?: PackageAsset;
  sourceMusic?: PackageAsset;
  cover?: PackageAsset;
}

export interface BatchRecord {
  id: string;
  name: string;
  version: string;
  packages: PackageRecord[];
  issues: string[];
}

export interface PublishingScan {
  root: string;
  batches: BatchRecord[];
}

/** The part of a planned asset that proves which file, in which state, was planned. */
export interface AssetSnapshot {
  id: string;
  filename: string;
  size: number;
  mtimeMs: number;
  version: string;
}

/** A planned package as the cloud sends it back; only these fields are compared. */
export interface PackageSnapshot {
  id: string;
  batchName: string;
  name: string;
  version: string;
  validationState: "valid" | "invalid";
  sourceVideo?: AssetSnapshot | undefined;
  sourceMusic?: AssetSnapshot | undefined;
  cover?: AssetSnapshot | undefined;
}

export type AssetKind = "video" | "music" | "cover";
