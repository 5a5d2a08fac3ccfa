// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { SettingsView } from "../../../desktop/src/settings/SettingsView";
import { PageContext, WorkspaceContext } from "../../../desktop/src/shell/context";
import { derive } from "../../../desktop/src/workspace/derived";
import { INITIAL_VALUES } from "../../../desktop/src/workspace/types";
import { Workspace } from "../../../desktop/src/workspace/workspace";
import { desktopState } from "../../../desktop/src/testing/fixtures";
import type { DesktopState } from "../../../src/shared/desktop-state";

afterEach(cleanup);

/**
 * Renders the settings view with real derived values but no bridge, and returns the mocked run so
 * a test can read which commands the view asked for. The busy flags reach the view by different
 * routes: updateBusy as a prop, pending through the workspace values, and the host's own flag
 * inside the state. By default confirm agrees, so a test about refusal must pass its own.
 */
function showSettings(
  state: DesktopState,
  { updateBusy = false, pending = false, confirm = (_: string) => true }: { updateBusy?: boolean; pending?: boolean; confirm?: (question: string) => boolean } = {},
) {
  const run = vi.fn(async () => true);
  // The derived values in the provider are computed from this same object, so the state and what
  // is derived from it cannot disagree within a test.
  const values = { ...INITIAL_VALUES, view: "设置" as const, state, pending };
  const workspace = new Workspace({ bridge: () => undefined });
  render(
    <PageContext.Provider value={{ bridge: () => undefined, confirm }}>
      <WorkspaceContext.Provider value={{ workspace, values, derived: derive(values), run, signOut: () => {}, userName: "c" }}>
        <SettingsView updateBusy={updateBusy} updateError="" updateNotice={null} />
      </WorkspaceContext.Provider>
    </PageContext.Provider>,
  );
  return run;
}

/**
 * Gathers the controls that must lock together. The folder button is matched under either of its
 * labels, since the wording depends on whether a data folder is set. The unbinding button uses
 * queryAllByRole because an unpaired computer has none, and the list is then one shorter instead
 * of the lookup throwing.
 */
const controls = () => [
  screen.getByRole("switch", { name: "登录 Windows 后启动" }),
  screen.getByRole("button", { name: "打开文件夹" }),
  screen.getByRole("button", { name: "打开发布目录" }),
  screen.getByRole("button", { name: /^(更改位置|选择位置)$/ }),
  ...screen.queryAllByRole("button", { name: "删除设备绑定" }),
];

describe("settings view", () => {
  // Each busy source is switched on alone, so a control that ignores one of the three fails in
  // that row. The idle row shows that the controls are not simply disabled for good.
  test.each([
    { name: "idle", updateBusy: false, pending: false, hostBusy: false, disabled: false },
    { name: "an update command pending", updateBusy: true, pending: false, hostBusy: false, disabled: true },
    { name: "a command of the page pending", updateBusy: false, pending: true, hostBusy: false, disabled: true },
    { name: "the host busy", updateBusy: false, pending: false, hostBusy: true, disabled: true },
  ])("$name: every control disabled is $disabled", ({ updateBusy, pending, hostBusy, disabled }) => {
    showSettings(desktopState({ paired: true, busy: hostBusy }), { updateBusy, pending });
    // The state is paired, so five controls are expected. Comparing the full list checks their
    // number as well as each flag.
    expect(controls().map((c) => (c as HTMLButtonElement).disabled)).toEqual([disabled, disabled, disabled, disabled, disabled]);
  });

  test("without a data folder the folder buttons are disabled and the third button chooses", () => {
    showSettings(desktopState({ dataRoot: undefined }));
    expect(screen.getByText("尚未选择")).toBeTruthy();
    expect((screen.getByRole("button", { name: "打开文件夹" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "打开发布目录" }) as HTMLButtonElement).disabled).toBe(true);
    // Choosing a folder must stay possible here, since it is the way out of having none; the two
    // buttons that open a folder have nothing to open.
    expect((screen.getByRole("button", { name: "选择位置" }) as HTMLButtonElement).disabled).toBe(false);
  });

  test("an unpaired computer has no device binding row", () => {
    showSettings(desktopState({ paired: false }));
    expect(screen.queryByText("设备绑定")).toBeNull();
  });

  test.each([
    { confirmed: true, sent: [["unpair", { confirmed: true }]] },
    { confirmed: false, sent: [] },
  ])("removing the binding confirmed $confirmed sends $sent", ({ confirmed, sent }) => {
    // The answer to the confirmation question is fixed by the row. A refusal expects an empty call
    // list, which means no command at all, not a command carrying confirmed: false.
    const run = showSettings(desktopState({ paired: true }), { confirm: () => confirmed });
    fireEvent.click(screen.getByRole("button", { name: "删除设备绑定" }));
    expect(run.mock.calls).toEqual(sent);
  });

  // The command carries the wanted state, not the present one: with autoStart false the click asks
  // for enabled true, and the other way round.
  test.each([
    { autoStart: false, text: "关闭", enabled: true },
    { autoStart: true, text: "开启", enabled: false },
  ])("the start switch while $text asks for enabled $enabled", ({ autoStart, text, enabled }) => {
    const run = showSettings(desktopState({ autoStart }));
    const toggle = screen.getByRole("switch", { name: "登录 Windows 后启动" });
    expect(toggle.getAttribute("aria-checked")).toBe(String(autoStart));
    expect(toggle.textContent).toBe(text);
    fireEvent.click(toggle);
    // The state given to the view does not change after the click, and the exact list shows that
    // one click makes one request.
    expect(run.mock.calls).toEqual([["autostart", { enabled }]]);
  });
});
