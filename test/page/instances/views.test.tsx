// @vitest-environment jsdom
import { afterEach, describe, expect, test } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { makeProblem } from "../../../src/shared/problem";
import { initialScanState } from "../../../src/shared/scan-state";
import { activity, desktopState, obsInstance } from "../../../desktop/src/testing/fixtures";
import { HelpView } from "../../../desktop/src/help/HelpView";
import { ObsWorkspace } from "../../../desktop/src/instances/ObsWorkspace";
import { InstanceProblems } from "../../../desktop/src/instances/InstanceProblems";
import { ManualConnectionFix } from "../../../desktop/src/maintain/ManualConnectionFix";
import { AdvancedSettings } from "../../../desktop/src/maintain/AdvancedSettings";
import { UpdateNotice } from "../../../desktop/src/update/UpdateNotice";
import { mountInWorkspace } from "../support/harness";

// Unmounts what each test rendered. Screen queries search the whole document body, so leftovers
// would make a later getByRole find two matches and throw.
afterEach(cleanup);

/**
 * The fixed clock, in milliseconds, that the workspace tests mount with. Times inside a state are
 * written as offsets from it, so a start of NOW - 2_000 is two seconds ago whenever the suite
 * runs.
 */
const NOW = 1_700_000_200_000;

describe("offline help", () => {
  test("an OBS problem's 查看连接设置 opens 连接与防火墙检查 with its picture", () => {
    const obs = obsInstance("main", { name: "主 OBS" });
    const problem = makeProblem("OBS_NOT_LISTENING", "未监听", { domain: "obs", target: { instanceId: "main" } });
    const { workspace } = mountInWorkspace(<InstanceProblems instance={obs} problems={[problem]} />, {
      state: desktopState({ instances: [obs] }),
      clock: NOW,
    });
    // The problem list does not render the help view. The click only records a view and a topic in
    // the workspace values, and the test hands that recorded topic to HelpView itself, which ties
    // the two halves together. The cleanup in between removes the first tree, so the heading and
    // picture found afterwards belong to the help view.
    fireEvent.click(screen.getByRole("button", { name: "查看连接设置" }));
    expect(workspace.values).toMatchObject({ view: "帮助", helpTopic: "obs" });
    cleanup();
    render(<HelpView topic={workspace.values.helpTopic} />);
    expect(screen.getByRole("heading", { name: "连接与防火墙检查" })).toBeTruthy();
    const picture = screen.getByRole("img");
    expect(picture.getAttribute("src")).toBe("/help/websocket.png");
    expect(picture.getAttribute("alt")).toBe("连接与防火墙检查：编号标注为点击位置");
  });

  test("the message card's topic opens 故障与恢复 without a picture", () => {
    render(<HelpView topic="recovery" />);
    expect(screen.getByRole("heading", { name: "故障与恢复" })).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
    // getByRole throws unless exactly one list is present, so this fixes both the single list and
    // its ten entries. Adding or removing a recovery entry means changing this number.
    expect(within(screen.getByRole("list")).getAllByRole("listitem")).toHaveLength(10);
  });

  test("chapters 1 and 4 show the same picture; the shown chapter's button is primary", () => {
    // The topic is none of those used above, yet a chapter with exactly one picture must still be
    // drawn, because the getByRole for the picture would throw otherwise.
    render(<HelpView topic="something-else" />);
    const nav = screen.getByRole("navigation", { name: "帮助章节" });
    const first = screen.getByRole("img").getAttribute("src");
    fireEvent.click(within(nav).getByRole("button", { name: "WebSocket 连接设置" }));
    // The heading is checked before the picture because an unchanged source proves nothing until
    // the chapter is known to have changed.
    expect(screen.getByRole("heading", { name: "WebSocket" })).toBeTruthy();
    expect(screen.getByRole("img").getAttribute("src")).toBe(first);
    expect(within(nav).getByRole("button", { name: "WebSocket 连接设置" }).className).toContain("primary");
    expect(within(nav).getByRole("button", { name: "连接与防火墙检查" }).className).not.toContain("primary");
  });
});

describe("section 我的 OBS", () => {
  test("with no instance the add panel is open and 添加 OBS cannot close it", () => {
    mountInWorkspace(<ObsWorkspace />, { state: desktopState(), clock: NOW });
    const toggle = screen.getByRole("button", { name: "添加 OBS" });
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    expect(screen.getByRole("heading", { name: "添加第一个 OBS" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "准备第一个 OBS" })).toBeTruthy();
  });

  test("with every step complete the expanded card opens at step 3; a running diagnose shows 正在处理 there", () => {
    const obs = obsInstance("main", { name: "主 OBS" });
    // A host with nothing left to set up: OBS ready and running, YouTube connected, one video, one
    // music file and an empty missing list. An item absent here could leave an earlier step
    // incomplete and change which one opens.
    const dashboard = {
      obs: { ready: true, running: true, streaming: false },
      youtube: { connected: true },
      media: { videos: ["v"], music: ["m"] },
      configuration: { missing: [] },
    };
    // The activity's step number and the heading ids are one apart: step 2 here must put its 正在处理
    // text in the heading with id obs-step-3-main. The snapshot is one second old by the mounted
    // clock and carries the same instance id as the list entry.
    const state = desktopState({
      online: true,
      paired: true,
      instances: [obs],
      snapshots: [{ instance: { id: "main", name: "主 OBS" }, observedAt: NOW - 1_000, dashboard }],
      activity: activity("diagnose-obs", { instanceId: "main", step: 2, startedAt: NOW - 2_000 }),
    });
    mountInWorkspace(<ObsWorkspace />, { state, clock: NOW, extra: { selectedInstance: "main" } });
    const step3 = document.getElementById("obs-step-3-main")!;
    expect(step3.getAttribute("aria-expanded")).toBe("true");
    expect(step3.textContent).toContain("正在处理");
    // The open heading is not actionable; another heading opens its own step.
    fireEvent.click(step3);
    expect(step3.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(document.getElementById("obs-step-4-main")!);
    // One step is open at a time, so opening step 4 must close step 3. The element found earlier
    // is still the live heading, and reading its attribute again shows the new state.
    expect(step3.getAttribute("aria-expanded")).toBe("false");
    expect(screen.getByText("已连接指定的 YouTube 频道。")).toBeTruthy();
  });

  test("a scan result that runs cannot be chosen, one with an error has no button, and cancelling stays enabled while busy", () => {
    // One result runs and has no error, the other has an error and does not run, so each of the
    // two conditions is seen on its own entry.
    const scan = {
      ...initialScanState(false, true),
      current: "C:\\Program Files",
      results: [
        { exe: "C:\\OBS\\bin\\64bit\\obs64.exe", version: "30.1.2", running: true, attached: false },
        { exe: "D:\\Broken\\obs64.exe", version: "29.0.0", running: false, attached: false, error: "无法读取版本信息" },
      ],
    };
    mountInWorkspace(<ObsWorkspace />, { state: desktopState({ scan, busy: true }), clock: NOW });
    expect(screen.getByText("正在扫描：C:\\Program Files")).toBeTruthy();
    // The state is mounted with busy set to true, so an enabled button here shows that cancelling
    // a scan does not wait for the busy flag to clear.
    expect((screen.getByRole("button", { name: "取消扫描" }) as HTMLButtonElement).disabled).toBe(false);
    // The pattern is anchored at the start because the button's name goes on after 为. One match
    // for two results means that the entry with the error offers no copy, and the match left is
    // the running one.
    const copies = screen.getAllByRole("button", { name: /^选择并复制为/ });
    expect(copies).toHaveLength(1);
    expect((copies[0] as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("无法读取版本信息")).toBeTruthy();
  });
});

describe("maintenance forms", () => {
  // The rows sit on both sides of each limit: 1023 and 65536 are just outside, 1024 and 65535 are
  // the first and last ports accepted. 4455.5 lies within the range but is not whole, and the
  // empty text stands for a cleared field.
  test.each([
    { text: "1023", valid: false },
    { text: "65536", valid: false },
    { text: "4455.5", valid: false },
    { text: "", valid: false },
    { text: "1024", valid: true },
    { text: "65535", valid: true },
  ])("manual connection fix with port '$text'", ({ text, valid }) => {
    // Port 4460 is valid but equals none of the rows, so a request carrying 1024 or 65535 can only
    // have taken it from the typed text.
    const obs = obsInstance("ext", { name: "外部 OBS", managed: false, port: 4460 });
    const { sent } = mountInWorkspace(<ManualConnectionFix instances={[obs]} />, { state: desktopState({ instances: [obs] }), clock: NOW });
    fireEvent.click(screen.getByRole("button", { name: "修正手动 OBS 连接" }));
    fireEvent.change(screen.getByLabelText("端口"), { target: { value: text } });
    fireEvent.change(screen.getByLabelText("WebSocket 密码"), { target: { value: "pw" } });
    const save = screen.getByRole("button", { name: "保存并检查" }) as HTMLButtonElement;
    expect(save.disabled).toBe(!valid);
    // With no alert the query gives null, which becomes an empty text, so a valid row also demands
    // that no message is shown.
    expect(screen.queryByRole("alert")?.textContent ?? "").toBe(valid ? "" : "端口请输入 1024–65535 的整数。");
    // A click on a disabled button reaches no handler, so the invalid rows leave the list of
    // requests empty. In the valid rows the port goes out as a number, not as the text of the
    // field.
    fireEvent.click(save);
    expect(sent).toEqual(valid ? [{ action: "repair", input: { id: "ext", port: Number(text), password: "pw" } }] : []);
  });

  test("leaving the name unchanged or empty sends nothing; a new name is sent trimmed and the field returns to the host's name", async () => {
    const obs = obsInstance("second", { name: "第二台" });
    let finish!: (ok: boolean) => void;
    const { sent } = mountInWorkspace(<AdvancedSettings instance={obs} />, {
      state: desktopState({ instances: [obs] }),
      clock: NOW,
      // Each request stays pending until the test calls finish. The promise runs its executor at
      // once, so finish is set as soon as a request is sent, and the saving message can be
      // observed before the answer.
      answer: () => new Promise((resolve) => (finish = resolve)),
    });
    fireEvent.click(screen.getByText("高级设置"));
    const field = screen.getByLabelText("第二台名称") as HTMLInputElement;
    // Leaving the field is what submits the name. The first blur leaves it as it was, the second
    // leaves three spaces, which trim to nothing; neither may send, and the field must show the
    // old name again.
    fireEvent.blur(field);
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.blur(field);
    expect(sent).toEqual([]);
    expect(field.value).toBe("第二台");
    fireEvent.change(field, { target: { value: "  备用机 " } });
    fireEvent.blur(field);
    expect(sent).toEqual([{ action: "rename", input: { id: "second", name: "备用机" } }]);
    expect(screen.getByText("正在保存名称…")).toBeTruthy();
    // The host answers false and the state still holds the old name, so the typed one is dropped.
    // The awaited act lets the promise's continuation and the resulting render finish before the
    // field is read.
    await act(async () => finish(false));
    expect(field.value).toBe("第二台");
  });

  test("retirement needs the tick box and is not offered for main", () => {
    const second = obsInstance("second", { name: "第二台" });
    const { sent } = mountInWorkspace(<AdvancedSettings instance={second} />, { state: desktopState({ instances: [second] }), clock: NOW });
    const retire = screen.getByRole("button", { name: "确认退役" }) as HTMLButtonElement;
    expect(retire.disabled).toBe(true);
    // The label contains the instance's name, so the tick confirms one particular OBS. The tick
    // also travels in the request as confirmed: true.
    fireEvent.click(screen.getByLabelText("确认将 第二台 移出活跃清单"));
    fireEvent.click(retire);
    expect(sent).toEqual([{ action: "retire", input: { id: "second", confirmed: true } }]);
    cleanup();
    const main = obsInstance("main");
    mountInWorkspace(<AdvancedSettings instance={main} />, { state: desktopState({ instances: [main] }), clock: NOW });
    // For main the whole section must be absent, not merely disabled.
    expect(screen.queryByText("退役此 OBS")).toBeNull();
  });
});

describe("update notice", () => {
  test("a downloading state shows the rounded percentage and its bar", () => {
    // 41.6 tells rounding from cutting off: it must show as 42 in both the bar and the button,
    // where truncation would give 41. Since busy is false, the disabled button follows from the
    // download itself.
    render(<UpdateNotice version="1.4.0" error="" busy={false} command={() => undefined} update={{ status: "downloading", message: "下载中", percent: 41.6, version: "1.5.0" }} />);
    expect(screen.getByText("Tarvalo 1.4.0 → 1.5.0")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "更新下载进度" }).getAttribute("aria-valuenow")).toBe("42");
    expect((screen.getByRole("button", { name: "正在下载 42%" }) as HTMLButtonElement).disabled).toBe(true);
  });

  test("a failed install offers 重试重启更新 and sends update-install", () => {
    const sent: string[] = [];
    // The error status alone does not say what failed. The stage is install, so the retry must
    // send update-install rather than start with another check or download.
    render(
      <UpdateNotice
        error=""
        busy={false}
        command={(action) => sent.push(action)}
        update={{ status: "error", stage: "install", message: "安装程序未能启动", problem: makeProblem("UPDATE_INSTALL", "安装程序未能启动") }}
      />,
    );
    expect(screen.getByRole("alert").textContent).toBe("安装程序未能启动");
    fireEvent.click(screen.getByRole("button", { name: "重试重启更新" }));
    expect(sent).toEqual(["update-install"]);
  });
});
