export { diagnose, installFiles, type DiagnoseServices } from "./diagnose";
export { MIN_FREE_BYTES, NO_DATA_ROOT } from "./computer-checks";
