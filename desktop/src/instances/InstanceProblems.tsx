/*
 * Turns an instance's problem records into cards whose refresh action reruns the OBS diagnosis for
 * that instance and whose settings action opens the help at "obs".
 */
import type { PublicInstance } from "../../../src/shared/desktop-state";
import type { Problem } from "../../../src/shared/problem";
import { ProblemCard } from "../problems/ProblemCard";
import { useWorkspace } from "../shell/context";

/** The problem cards of one instance: its checks, then what the agent reports about its OBS. */
export function InstanceProblems({ instance, problems }: { instance: PublicInstance; problems: Problem[] }) {
  const { workspace, derived, run } = useWorkspace();
  // Returning null avoids an empty container. Below, the index in the key separates problems with
  // equal code and stage.
  if (problems.length === 0) return null;
  return (
    <div className="instance-problems">
      {problems.map((problem, index) => (
        <ProblemCard
          key={`${problem.code}-${problem.stage}-${index}`}
          problem={problem}
          objectName={instance.name}
          disabled={derived.busy}
          refresh={() => void run("diagnose-obs", { id: instance.id })}
          settings={() => workspace.openHelp("obs")}
        />
      ))}
    </div>
  );
}
