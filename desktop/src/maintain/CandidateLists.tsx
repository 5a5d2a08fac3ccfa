/*
 * Lists the OBS entries that are not active instances: those waiting for configuration, those
 * withdrawn and those retired. Each group appears when its list has entries, and its buttons send
 * the entry's id through the workspace's run function. Waiting entries can be configured further
 * or withdrawn, and withdrawn ones restored; retired ones are plain text. The rules for the
 * withdrawn group come from restoreBlocked and replaceOffered, which compare an entry with the
 * whole page state.
 */
import { useWorkspace } from "../shell/context";
import type { PageState } from "../workspace/types";
import { replaceOffered, restoreBlocked, retiredLine } from "./add-panel-model";
import { ManualConnectionFix } from "./ManualConnectionFix";

/** Instances waiting for configuration, withdrawn ones, and retired ones. */
export function CandidateLists({ state }: { state: PageState }) {
  // Being busy disables all the buttons here, but restoring has a further condition: a withdrawn
  // entry with the id main stays blocked while an instance or a waiting candidate also has that
  // id. The replacement button is left out altogether, not disabled, once the computer is paired
  // or any instance or candidate exists.
  const { derived, run } = useWorkspace();
  // Port and password can be corrected by hand just for candidates that are not managed, so the
  // form gets this subset and is dropped when it is empty.
  const unmanaged = state.candidates.filter((candidate) => !candidate.managed);
  return (
    <>
      {state.candidates.length ? (
        <section className="candidates waiting" aria-label="待配置 OBS">
          <h3>待配置 OBS</h3>
          <ul>
            {state.candidates.map((candidate) => (
              <li key={candidate.id} className="candidate-row">
                <span>{candidate.name}</span>
                <button type="button" className="button primary small" disabled={derived.busy} onClick={() => void run("prepare", { id: candidate.id })}>
                  继续配置
                </button>
                <button type="button" className="button secondary small" disabled={derived.busy} onClick={() => void run("discard", { id: candidate.id })}>
                  撤销新增
                </button>
              </li>
            ))}
          </ul>
          {unmanaged.length ? <ManualConnectionFix instances={unmanaged} /> : null}
        </section>
      ) : null}
      {state.archivedCandidates.length ? (
        <details className="candidates archived">
          <summary>已撤销的 OBS</summary>
          <ul>
            {state.archivedCandidates.map((candidate) => (
              <li key={candidate.id} className="candidate-row">
                <span>{candidate.name}</span>
                <button
                  type="button"
                  className="button secondary small"
                  disabled={restoreBlocked(candidate, state, derived.busy)}
                  onClick={() => void run("restore-candidate", { id: candidate.id })}
                >
                  恢复编辑
                </button>
                {replaceOffered(candidate, state) ? (
                  <button type="button" className="button secondary small" disabled={derived.busy} onClick={() => void run("replace-candidate", { id: candidate.id })}>
                    改用内置 OBS
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      {state.retiredInstances.length ? (
        <details className="candidates retired">
          <summary>{state.retirementPending ? "待确认与已退役的 OBS" : "已退役的 OBS"}</summary>
          <ul>
            {state.retiredInstances.map((instance) => (
              <li key={instance.id} className="retired-row">
                {retiredLine(instance, state.retirementPending)}
              </li>
            ))}
          </ul>
        </details>
      ) : null}
    </>
  );
}
