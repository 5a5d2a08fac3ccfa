// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { makeProblem } from "../../../src/shared/problem";
import { App } from "../../../desktop/src/App";
import { FakeBridge } from "../../../desktop/src/testing/fake-bridge";
import { agentSnapshot, computerCheck, desktopState, obsInstance } from "../../../desktop/src/testing/fixtures";

// Takes the rendered App out of the document after each test. Left in place, it would give the
// next test's getByRole two matches, and getByRole throws on more than one.
afterEach(cleanup);

type Listener = () => void;
/**
 * Replaces matchMedia, which jsdom does not provide, with one shared query object. It ignores the
 * query text, so whatever the page asks gets the same answer. Call it before render, so that the
 * page finds the stub when it first looks, and use the returned resize to change the width later.
 */
function narrowWindow(initially: boolean) {
  const listeners = new Set<Listener>();
  const query = {
    matches: initially,
    media: "(max-width: 760px)",
    addEventListener: (_: string, l: Listener) => listeners.add(l),
    removeEventListener: (_: string, l: Listener) => listeners.delete(l),
  };
  vi.stubGlobal("matchMedia", () => query);
  return {
    resize(narrow: boolean) {
      // The listeners are called without an event and have to read matches from the query object,
      // so it is changed before they run.
      query.matches = narrow;
      // Inside act React applies the updates the listeners cause before resize returns, so a test
      // can check the screen on its next line.
      act(() => listeners.forEach((l) => l()));
    },
  };
}

// Without this the narrow window of one test would carry over into those that follow.
afterEach(() => vi.unstubAllGlobals());

describe("notices", () => {
  test("are drawn above the view in their fixed order", async () => {
    const live = obsInstance("live", { name: "直播机" });
    const bridge = new FakeBridge({ signedInAs: "customer" });
    // Each expected notice has its own cause here: maintenance, the unset data root, the failed
    // read set up below, the streaming snapshot, the message and the agent problem, in the order
    // they are drawn.
    const state = desktopState({
      maintenance: true,
      dataRoot: undefined,
      paired: true,
      agentRunning: true,
      message: "上次连接失败",
      instances: [live],
      snapshots: [agentSnapshot(live, 0, { state: { phase: "live", obsStartRequested: true }, obs: { streaming: true } })],
      problems: [makeProblem("OBS_READ", "agent problem", { target: { instanceId: "live" } })],
    });
    // The read fails but brings a localState, so the page can show the connection notice together
    // with the notices drawn from that state.
    bridge.override("readState", async () => ({ ok: false, problem: makeProblem("CLOUD_NETWORK", "云端不可用"), localState: state }));
    const { container } = render(<App bridge={() => bridge} confirm={() => true} />);
    await screen.findByText("设备维护尚未确认结束，原配置已保留。");
    const notices = container.querySelector(".notices") as HTMLElement;
    const order = Array.from(notices.children).map((el) => el.textContent ?? "");
    const expected = ["设备维护尚未确认结束", "选择 Tarvalo 数据位置", "连接或服务暂不可用", "本机停止推流 · 直播机", "上次连接失败", "直播机 · 暂时无法读取 OBS"];
    // The length is checked first: the loop after it looks only at the expected positions and
    // would not notice an extra notice at the end.
    expect(order).toHaveLength(expected.length);
    expected.forEach((text, index) => expect(order[index]).toContain(text));
    fireEvent.click(within(notices).getByRole("button", { name: "本机停止推流 · 直播机" }));
    // Comparing the whole list also proves that one click sends one call.
    await vi.waitFor(() => expect(bridge.callsOf("act").map((c) => c.args)).toEqual([["stop-local", { id: "live" }]]));
  });

  test("while nothing has been read only the reading line shows", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    // The hold is set before render and never released, so the page stays in the moment before its
    // first state arrives.
    bridge.hold("readState");
    render(<App bridge={() => bridge} />);
    expect(await screen.findByText("正在读取本机配置…")).toBeTruthy();
  });

  test("declining a confirmation sends nothing", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer", state: desktopState({ paired: true }) });
    // The injected confirm answers no at once, so the click on the delete button must end without
    // an act call.
    render(<App bridge={() => bridge} confirm={() => false} />);
    fireEvent.click(await screen.findByRole("button", { name: "设置" }));
    fireEvent.click(await screen.findByRole("button", { name: "删除设备绑定" }));
    expect(bridge.callsOf("act")).toHaveLength(0);
  });
});

describe("computer report", () => {
  test("a check sent from a card opens the collapsed report, where its progress and failure are reported", async () => {
    const state = desktopState({ checks: [computerCheck("runtime", "missing", { label: "Agent 内置运行环境" })] });
    const bridge = new FakeBridge({ signedInAs: "customer", state });
    // Holding the call keeps the check in progress long enough to see the report open and its
    // status line appear.
    const held = bridge.hold("act");
    const { container } = render(<App bridge={() => bridge} />);
    const report = (await screen.findByText("电脑技术报告")).closest("details")!;
    expect(report.open).toBe(false);
    // Several alerts can be on screen, so the card is picked by its text and its button is then
    // looked up inside it.
    const card = screen.getAllByRole("alert").find((el) => el.textContent?.includes("本机配置需要检查"))!;
    fireEvent.click(within(card).getByRole("button", { name: "重新检查" }));
    await vi.waitFor(() => expect(report.open).toBe(true));
    expect(within(report).getByRole("status").textContent).toContain("正在检查操作条件");
    // Set while the call is still held, so that releasing it ends the check with this refusal.
    bridge.override("act", async () => ({ ok: false, problem: makeProblem("CHECK_FAILED", "检查未完成", { source: "desktop" }) }));
    held.release();
    await vi.waitFor(() => expect(report.querySelector(".problem-message")?.textContent).toBe("检查未完成"));
    // The setup view does not repeat it as a message card; the report is where it shows.
    expect(container.querySelector("[data-notice=message]")).toBeNull();
    // The check opened the report, but it must not force it open: a click on its title still
    // closes it.
    fireEvent.click(within(report).getByText("电脑技术报告"));
    await vi.waitFor(() => expect(report.open).toBe(false));
  });
});

describe("drawer", () => {
  test("replaces the sidebar in a narrow window, closes after a choice, and on growing wider", async () => {
    const size = narrowWindow(true);
    const bridge = new FakeBridge({ signedInAs: "customer" });
    render(<App bridge={() => bridge} />);
    const open = await screen.findByRole("button", { name: "导航" });
    expect(screen.queryByRole("navigation", { name: "桌面导航" })).toBeNull();
    fireEvent.click(open);
    const drawer = screen.getByRole("dialog", { name: "桌面导航" });
    // The elements are kept by reference and read again after the drawer closes, so these same two
    // must first gain inert and then lose it. While inert, they take neither focus nor clicks.
    const behind = [document.querySelector("header"), screen.getByRole("main")];
    expect(behind.map((element) => element?.hasAttribute("inert"))).toEqual([true, true]);
    expect(drawer.getAttribute("aria-describedby")).toBeTruthy();
    // An aria-describedby that points to no element would be silent, so the id is followed to its
    // text.
    expect(document.getElementById(drawer.getAttribute("aria-describedby")!)?.textContent).toBe("选择工作区或定位设备");
    // The accessible name is a word while the visible text is only a sign.
    expect(within(drawer).getByRole("button", { name: "关闭" }).textContent).toBe("×");
    fireEvent.click(within(drawer).getByRole("button", { name: "帮助" }));
    // No waiting is needed: fireEvent runs inside act, so the drawer is already gone when the
    // click returns.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("帮助");

    fireEvent.click(screen.getByRole("button", { name: "导航" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "设置" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "导航" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Closing without choosing a view gives the focus back to the button that opened the drawer.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "导航" }));
    expect(behind.map((element) => element?.hasAttribute("inert"))).toEqual([false, false]);

    fireEvent.click(screen.getByRole("button", { name: "导航" }));
    // The drawer is open at this point. Growing wider has to remove it and its opening button, and
    // bring the sidebar back.
    size.resize(false);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("navigation", { name: "桌面导航" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "导航" })).toBeNull();
  });
});

describe("sign-in screen", () => {
  test("the offline help replaces the screen until 返回登录, and the web link asks the host directly", async () => {
    const bridge = new FakeBridge();
    render(<App bridge={() => bridge} />);
    fireEvent.click(screen.getByRole("button", { name: "打开管理员网页端 ↗" }));
    // Checked straight after the click and before any sign-in, so the link must reach act without
    // waiting for a session.
    expect(bridge.callsOf("act").map((c) => c.args)).toEqual([["web"]]);
    fireEvent.click(screen.getByRole("button", { name: "离线帮助" }));
    expect(screen.queryByRole("heading", { name: "登录 Tarvalo" })).toBeNull();
    expect(screen.getByRole("navigation", { name: "帮助章节" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回登录" }));
    expect(screen.getByRole("heading", { name: "登录 Tarvalo" })).toBeTruthy();
  });

  test("a sign-in the host already holds shows the workspace after the first session answer", async () => {
    const bridge = new FakeBridge({ signedInAs: "customer" });
    // Holding the first session answer makes the moment before it visible: the sign-in screen is
    // what the page shows until the host has replied.
    const held = bridge.hold("session");
    render(<App bridge={() => bridge} />);
    expect(screen.getByRole("heading", { name: "登录 Tarvalo" })).toBeTruthy();
    held.release();
    expect(await screen.findByRole("button", { name: "退出登录" })).toBeTruthy();
    // The selector limits the match to the identity line, in case the name is also shown
    // elsewhere.
    expect(screen.getByText("customer", { selector: ".identity-name" })).toBeTruthy();
  });
});
