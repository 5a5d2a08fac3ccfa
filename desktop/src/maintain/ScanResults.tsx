/*
 * Shows the progress and outcome of a scan and turns each program found into either an error line
 * or a copy button. The scan state and the name come from the caller, and the texts from the add
 * panel model. Starting a full scan, cancelling and copying all go through the workspace's run
 * function.
 */
import type { ScanState } from "../../../src/shared/scan-state";
import { useWorkspace } from "../shell/context";
import { inaccessibleSummary, scanDrivesLine, scanResultAction, scanResultLine, scanStatusLine } from "./add-panel-model";

/** Where a search for OBS programs stands, and a copy button for each program found. */
export function ScanResults({ scan, name }: { scan: ScanState; name: string }) {
  const { derived, run } = useWorkspace();
  // Undefined when no place was skipped, which leaves out the whole block.
  const skipped = inaccessibleSummary(scan);
  return (
    <div className="scan-results">
      <p className="status-line" role="status">
        {scanStatusLine(scan)}
      </p>
      {scan.running ? (
        // Cancelling must stay possible while the scan keeps the rest of the page busy.
        <button type="button" className="button secondary small" onClick={() => void run("scan-cancel")}>
          取消扫描
        </button>
      ) : (
        <button type="button" className="button secondary small" disabled={derived.busy} onClick={() => void run("scan", { deep: true })}>
          完整扫描所有本地固定磁盘
        </button>
      )}
      <p className="status-line">{scanDrivesLine(scan)}</p>
      {skipped ? (
        <details className="scan-skipped">
          <summary>{skipped}</summary>
          <ul>
            {scan.inaccessible.map((place) => (
              <li key={place}>{place}</li>
            ))}
          </ul>
        </details>
      ) : null}
      <ul className="scan-list">
        {scan.results.map((result) => {
          // Decides per result: a failed inspection gives its error text, anything else a copy
          // button. That button is disabled while the workspace is busy, the program runs or its
          // running state is unknown, or the name is blank. The label shows the name as typed,
          // whereas the action sends it trimmed.
          const action = scanResultAction(result, name, derived.busy);
          return (
            <li key={result.exe} className="scan-result">
              <p className="scan-path">{result.exe}</p>
              <p className="status-line">{scanResultLine(result)}</p>
              {action.kind === "error" ? (
                <p className="alert-line" role="status">
                  {action.text}
                </p>
              ) : (
                <button
                  type="button"
                  className="button primary small"
                  disabled={action.disabled}
                  onClick={() => void run("import-obs", { exe: result.exe, name: name.trim() })}
                >
                  {action.label}
                </button>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
