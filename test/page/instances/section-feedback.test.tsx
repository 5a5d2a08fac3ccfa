// @vitest-environment jsdom
import { afterEach, describe, expect, test } from "vitest";
import { act, cleanup, within } from "@testing-library/react";
import { makeProblem } from "../../../src/shared/problem";
import { desktopState, obsInstance } from "../../../desktop/src/testing/fixtures";
import { ObsWorkspace } from "../../../desktop/src/instances/ObsWorkspace";
import { mountInWorkspace } from "../support/harness";

// On "设备配置" the message card stays away while an OBS step failed, so a failure that names no
// configured instance has only one place to be seen: the top of the section "我的 OBS". These
// cases follow the host's own refusals through the page's command path.

afterEach(cleanup);

const NOW = 1_700_000_200_000;
const main = obsInstance("main", { name: "直播主机" });
const second = obsInstance("obs_b", { name: "OBS 2" });
const waiting = obsInstance("obs_new", { name: "OBS 3", initialized: false });

function section(): HTMLElement {
  return document.getElementById("obs-setup")!;
}

/** The alert placed directly in the section, not inside a card or the add panel. */
function sectionAlert(): HTMLElement | undefined {
  return within(section())
    .queryAllByRole("alert")
    .find((node) => node.parentElement === section());
}

describe("a refused OBS step without a configured instance shows its card at the top of 我的 OBS", () => {
  test.each([
    { action: "import-obs", input: { name: "OBS 3" }, message: "请先关闭来源 OBS 再复制。原程序和配置将保留。", owner: undefined },
    { action: "add", input: { name: "OBS 3" }, message: "请先完成或撤销待配置的 OBS。", owner: undefined },
    { action: "attach", input: { port: 4460, password: "pw-1" }, message: "所选程序或端口已被其他 OBS 使用。", owner: undefined },
    // Pairing is refused before the computer is online; once online, a failed pairing is history.
    { action: "pair", input: { invitation: "TV1.x" }, message: "配对码已过期，请在网页重新获取。", owner: undefined, offline: true },
    { action: "restore-candidate", input: { id: "obs_old" }, message: "同名 OBS 已存在。", owner: undefined },
    { action: "replace-candidate", input: { id: "main_old" }, message: "电脑已配对，不能改用内置 OBS。", owner: undefined },
    { action: "discard", input: { id: "obs_new" }, message: "待配置 OBS 正在使用，稍后再撤销。", owner: "OBS 3" },
    { action: "prepare", input: { id: "obs_new" }, message: "待配置 OBS 准备失败。", owner: "OBS 3" },
  ])("$action refused: $message", async ({ action, input, message, owner, offline }) => {
    const connection = offline ? { paired: false, agentRunning: false, online: false } : { paired: true, agentRunning: true, online: true };
    const state = desktopState({ ...connection, instances: [main, second], candidates: [waiting] });
    // The state is the test's own and always fresh, whatever the workspace's background read finds.
    const { workspace, bridge } = mountInWorkspace(<ObsWorkspace />, {
      state,
      clock: NOW,
      extra: { view: "设备配置", readProblem: undefined },
    });
    const target = typeof input.id === "string" ? { instanceId: input.id } : {};
    const problem = makeProblem("DESKTOP", message, { target, attemptId: "6f1c2b8e-0d7a-4c55-9a51-3c1f0e9b7a20" });
    // Answered the way the host refuses a command.
    bridge.desktop = state;
    bridge.override("act", async () => ({ ok: false, problem }));
    workspace.start();
    try {
      await act(async () => {
        expect(await workspace.run(action, input)).toBe(false);
      });
    } finally {
      workspace.stop();
    }
    const card = sectionAlert();
    expect(card, "no problem card at the top of the section").toBeDefined();
    expect(card!.querySelector(".problem-message")?.textContent).toBe(message);
    expect(card!.querySelector(".problem-title")?.textContent?.startsWith(owner ? `${owner} · ` : "当前步骤")).toBe(true);
    // The host tagged the refusal with its attempt, so the retry asks after that attempt.
    expect(within(card!).queryByRole("button", { name: "查询本次操作" })).not.toBeNull();
    // Never twice: no instance card carries the same failure.
    for (const id of ["main", "obs_b"]) {
      expect(within(document.getElementById(`setup-obs-${id}`)!).queryByText(message)).toBeNull();
    }
  });
});
