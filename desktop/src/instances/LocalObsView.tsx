/*
 * Lists the local OBS instances with their startup controls and problems, so that OBS can be
 * started and checked even before the computer is paired. Everything shown comes from the
 * workspace context; the configure buttons hand over to the workspace's locate, with an instance
 * id for one OBS or without one for the general case.
 */
import { ActivityFeedback } from "../shell/ActivityFeedback";
import { useWorkspace } from "../shell/context";
import { StartupControls } from "../startup/StartupControls";
import { InstanceProblems } from "./InstanceProblems";
import { instanceView } from "./use-instance";
import "./instances.css";

/** The view "本机 OBS": each instance with its startup controls and problems. */
export function LocalObsView() {
  const workspaceView = useWorkspace();
  const { workspace, values, derived } = workspaceView;
  // Without a state there is no pairing flag to read, so nothing is drawn yet.
  if (!values.state) return null;
  return (
    <div className="local-obs">
      <div className="local-obs-intro">
        <p>启动 OBS 并检查控制连接。</p>
        <button type="button" className="button secondary small" onClick={() => workspace.locate()}>
          添加或配置 OBS
        </button>
      </div>
      {values.state.paired ? null : <p className="status-line">尚未连接网页，可以先启动并检查本机 OBS。</p>}
      {derived.instances.length === 0 ? <p className="status-line">尚未添加 OBS，请点击“添加或配置 OBS”开始。</p> : null}
      {derived.shownActivity?.step === 2 ? <ActivityFeedback /> : null}
      {derived.instances.map((instance) => {
        // Called in a loop over a list that can grow or shrink, so instanceView must not use React
        // hooks.
        const view = instanceView(workspaceView, instance);
        return (
          <section key={instance.id} className="local-obs-instance" aria-label={instance.name}>
            <div className="local-obs-heading">
              <h2>{instance.name}</h2>
              <button type="button" className="button link small" onClick={() => workspace.locate(instance.id)}>
                {`配置 ${instance.name}`}
              </button>
            </div>
            <StartupControls instance={instance} model={view.startup} headingLevel={3} />
            <InstanceProblems instance={instance} problems={view.problems} />
          </section>
        );
      })}
    </div>
  );
}
