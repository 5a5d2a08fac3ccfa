export { INACCESSIBLE_LIMIT, initialScanState, ScanResult, ScanState } from "../../../src/shared/scan-state";
