export { ObsDiscovery } from "./obs-discovery";
export { inspectObs } from "./inspect-obs";
export { ScanResult, ScanState, initialScanState, INACCESSIBLE_LIMIT } from "./scan-state";
export {
  discoveryFacilities,
  standinFacilities,
  ProgramFacts,
  ScanSources,
  PROGRAM_FACTS_QUERY,
  SCAN_SOURCES_QUERY,
  type DiscoveryFacilities,
  type EntryKind,
  type FolderEntry,
  type StandinOptions,
} from "./facilities";
export { queryObsWindows } from "../../platform/obs-windows";
