/*
 * Draws the navigation, the device status line and the account footer. Choosing a view writes it
 * to the workspace, and the highlighted button is then derived from the workspace's current view,
 * so nothing is remembered here. The drawer passes its close function as onChosen and so closes
 * after a choice.
 */
import { CameraIcon, MonitorIcon } from "../icons";
import { deviceStatus } from "../workspace/derived";
import type { View } from "../workspace/types";
import { useWorkspace } from "./context";

/**
 * Each view string is at once the stored value, the React key and the visible label. The settings
 * view is missing here because its button is drawn in the footer.
 */
const NAVIGATION: { view: View; camera: boolean }[] = [
  { view: "设备配置", camera: false },
  { view: "本机 OBS", camera: true },
  { view: "帮助", camera: false },
];

/** The sidebar's content, shared by the wide sidebar and the narrow window's drawer. */
export function SidebarContent({ onChosen }: { onChosen?: () => void }) {
  const { workspace, values, derived, signOut, userName } = useWorkspace();
  const status = deviceStatus(values, derived);
  // Shared by the navigation buttons and the settings button. Signing out does not pass through
  // it, so onChosen is not called then.
  const choose = (view: View) => {
    workspace.setView(view);
    onChosen?.();
  };
  return (
    <div className="sidebar-content">
      <div className="nav-buttons">
        {NAVIGATION.map(({ view, camera }) => (
          <button
            key={view}
            type="button"
            className={`nav-button${values.view === view ? " current" : ""}`}
            aria-current={values.view === view ? "page" : undefined}
            onClick={() => choose(view)}
          >
            {camera ? <CameraIcon /> : <MonitorIcon />}
            <span>{view}</span>
          </button>
        ))}
      </div>
      <p className={`device-status${status.online ? " online" : ""}`}>{status.text}</p>
      <section className="sidebar-footer" aria-label="账户与设置">
        <button
          type="button"
          className={`nav-button${values.view === "设置" ? " current" : ""}`}
          aria-current={values.view === "设置" ? "page" : undefined}
          onClick={() => choose("设置")}
        >
          设置
        </button>
        <div className="identity">
          <span className="identity-badge" aria-hidden="true">
            {userName.charAt(0).toUpperCase()}
          </span>
          <span className="identity-name" title={userName}>
            {userName}
          </span>
        </div>
        <button type="button" className="button secondary small" onClick={signOut}>
          退出登录
        </button>
      </section>
    </div>
  );
}
