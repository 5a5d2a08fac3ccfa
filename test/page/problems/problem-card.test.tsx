// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { makeProblem, problemSummary, type Problem } from "../../../src/shared/problem";
import { ProblemCard, type ProblemCardProps } from "../../../desktop/src/problems/ProblemCard";
import { PageContext } from "../../../desktop/src/shell/context";
import { FakeBridge } from "../../../desktop/src/testing/fake-bridge";

// Unmounts the card between tests. Queries on screen search the whole document, so a card left
// over from an earlier test would make the single-match lookups such as getByRole("alert") find
// two elements and throw.
afterEach(cleanup);

/**
 * Renders one card inside the page context it reads. Passing null, not undefined, is how a test
 * asks for a page without a bridge: a default parameter replaces undefined with a new FakeBridge
 * but lets null through, and the ?? below then turns that null into undefined for the card. The
 * confirm function answers no to any question.
 */
function show(props: ProblemCardProps, bridge: FakeBridge | null = new FakeBridge()) {
  return render(
    <PageContext.Provider value={{ bridge: () => bridge ?? undefined, confirm: () => false }}>
      <ProblemCard {...props} />
    </PageContext.Provider>,
  );
}

/**
 * Reads the button labels in document order and drops the card's own controls, namely the toggle
 * in both of its wordings and the copy button. What remains are the remedies, so an expected list
 * can state both which ones appear and in what order. A new control on the card that is not a
 * remedy has to be added to this exclusion list, or the remedy tests will report it as an extra
 * one.
 */
const remedyButtons = () =>
  screen
    .queryAllByRole("button")
    .map((b) => b.textContent)
    .filter((t) => !["处理说明与技术报告", "收起处理说明", "复制脱敏报告"].includes(t ?? ""));

describe("card kinds", () => {
  test.each([
    { objectName: "主 OBS", line: "技术报告 · 主 OBS" },
    { objectName: undefined, line: "技术报告 · 本机" },
  ])("a firewall confirmation shows only a collapsed report: $line", ({ objectName, line }) => {
    // A refresh operation is supplied on purpose, so the quiet form of the card comes from the
    // problem's code and not from a lack of operations. Without an object name the summary line
    // falls back to 本机.
    const { container } = show({ problem: makeProblem("FIREWALL_UNCONFIRMED", "x"), objectName, refresh: () => {} });
    expect(container.querySelector("summary")?.textContent).toBe(line);
    expect(container.querySelector("details")?.open).toBe(false);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("a status code shows one line and no buttons", () => {
    // Both refresh and settings are on offer here, yet no button may appear, not even the toggle.
    // The count therefore runs over the unfiltered buttons and not over remedyButtons.
    show({ problem: makeProblem("OBS_NOT_RUNNING", "x"), objectName: "主 OBS", refresh: () => {}, settings: () => {} });
    expect(screen.getByRole("status").textContent).toBe("主 OBS · OBS 尚未运行");
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });
});

describe("remedies", () => {
  // Each row pairs a problem with the operations the page can perform. A remedy needs both sides:
  // AUTH with only a refresh shows nothing, and CONFIG given help, refresh and settings shows just
  // two buttons. The refresh label also depends on the record: a state-reading stage gives 重新读取,
  // an attempt id gives 查询本次操作, and an attempt with outcome "rejected" goes back to the plain
  // 重新检查.
  test.each([
    { name: "AUTH with a login operation", problem: makeProblem("AUTH", "x"), ops: { login: () => {} }, buttons: ["重新登录"] },
    { name: "AUTH without one", problem: makeProblem("AUTH", "x"), ops: { refresh: () => {} }, buttons: [] },
    { name: "refresh of a state read", problem: makeProblem("DESKTOP", "x", { stage: "读取本机状态" }), ops: { refresh: () => {} }, buttons: ["重新读取"] },
    { name: "refresh of an attempt", problem: makeProblem("DESKTOP", "x", { attemptId: "a" }), ops: { refresh: () => {} }, buttons: ["查询本次操作"] },
    { name: "plain refresh", problem: makeProblem("DESKTOP", "x"), ops: { refresh: () => {} }, buttons: ["重新检查"] },
    {
      name: "refresh of an attempt refused before it changed anything",
      problem: makeProblem("DESKTOP", "x", { attemptId: "a", outcome: "rejected" }),
      ops: { refresh: () => {} },
      buttons: ["重新检查"],
    },
    {
      name: "CONFIG in the record's order",
      problem: makeProblem("CONFIG", "x"),
      ops: { help: () => {}, refresh: () => {}, settings: () => {} },
      buttons: ["重新检查", "查看对应步骤"],
    },
    { name: "OBS_AUTH settings first", problem: makeProblem("OBS_AUTH", "x"), ops: { refresh: () => {}, settings: () => {} }, buttons: ["查看连接设置", "重新检查"] },
  ])("$name", ({ problem, ops, buttons }) => {
    show({ problem, ...ops });
    // toEqual compares position as well as content. The CONFIG row passes help before refresh and
    // still expects refresh first, so the order cannot come from the order of the props.
    expect(remedyButtons()).toEqual(buttons);
  });

  test("disabled disables the remedies but not the toggle or the copy button", () => {
    const refresh = vi.fn();
    show({ problem: makeProblem("DESKTOP", "x"), refresh, disabled: true });
    expect((screen.getByRole("button", { name: "重新检查" }) as HTMLButtonElement).disabled).toBe(true);
    const toggle = screen.getByRole("button", { name: "处理说明与技术报告" }) as HTMLButtonElement;
    expect(toggle.disabled).toBe(false);
    // The guidance starts closed and role queries leave out hidden elements, so the toggle is
    // clicked before the copy button is looked up.
    fireEvent.click(toggle);
    expect((screen.getByRole("button", { name: "复制脱敏报告" }) as HTMLButtonElement).disabled).toBe(false);
  });

  test("a remedy runs its operation", () => {
    const refresh = vi.fn();
    show({ problem: makeProblem("DESKTOP", "x"), refresh });
    fireEvent.click(screen.getByRole("button", { name: "重新检查" }));
    expect(refresh).toHaveBeenCalledOnce();
  });
});

describe("full card text", () => {
  test("OBS_AUTH shows the card's own sentence, while the report keeps the record's message", () => {
    // The record's message carries a port number that the visible sentence must not repeat. The
    // two places are read through separate class names, because the same card holds both texts:
    // the fixed sentence in front and the host's wording in the technical report.
    const { container } = show({ problem: makeProblem("OBS_AUTH", "host wording with port 4455") });
    const card = screen.getByRole("alert");
    expect(within(card).getByText("控制密码不匹配，请核对此 OBS 的连接设置。")).toBeTruthy();
    expect(container.querySelector(".problem-message")?.textContent).not.toContain("4455");
    expect(container.querySelector(".tech-report-message")?.textContent).toBe("host wording with port 4455");
  });

  test.each([
    { outcome: "unknown" as const, shown: true },
    { outcome: "rejected" as const, shown: false },
  ])("outcome $outcome shows the unconfirmed sentence: $shown", ({ outcome, shown }) => {
    show({ problem: makeProblem("DESKTOP", "x", { outcome }) });
    // queryByText gives null where getByText would throw, which lets one assertion serve the row
    // that expects the sentence and the row that expects its absence.
    expect(screen.queryByText("结果尚未确认，请先查询，避免重复操作。") !== null).toBe(shown);
  });

  // A JavaScript Date reaches at most 8.64e15 milliseconds from the epoch. One millisecond more
  // gives an invalid date, just as NaN does, so both rows expect the line to be left out instead
  // of showing an unreadable time. The first row is an ordinary valid time.
  test.each([
    { retryAt: Date.UTC(2026, 0, 2, 3, 4, 5), shown: true },
    { retryAt: Number.NaN, shown: false },
    { retryAt: 8.64e15 + 1, shown: false },
  ])("retryAt $retryAt shows a next-check line: $shown", ({ retryAt, shown }) => {
    const { container } = show({ problem: makeProblem("DESKTOP", "x", { context: { retryAt } }) });
    expect(container.querySelector(".problem-retry") !== null).toBe(shown);
  });

  test("the toggle opens the guidance with the first step and reports its state", () => {
    const { container } = show({ problem: makeProblem("OBS_PORT", "x") });
    const toggle = screen.getByRole("button", { name: "处理说明与技术报告" });
    // The region is looked up by class because it is in the document even while closed; only its
    // hidden property changes. The toggle's label and aria-expanded have to change together with
    // it, so all three are checked after the click.
    const region = container.querySelector(".problem-guidance") as HTMLElement;
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(region.hidden).toBe(true);
    fireEvent.click(toggle);
    expect(toggle.textContent).toBe("收起处理说明");
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(region.hidden).toBe(false);
    expect(region.querySelector(".problem-step")?.textContent).toContain("在对应电脑核对 OBS 的控制端口");
  });
});

describe("copying the summary", () => {
  // Shared by the copy tests below, which compare what was handed over with this same record. None
  // of them changes it.
  const problem: Problem = makeProblem("OBS_READ", "x", { attemptId: "a-1" });
  // Only a resolved true counts as a copy. A resolved false and a rejected call both have to end
  // in the sentence that asks the user to copy the text by hand. The double cast on false is
  // needed because the declared answer type admits only true.
  test.each([
    { name: "the host copies", answer: async () => true as const, text: "摘要已复制，请交给管理员" },
    { name: "the host answers false", answer: async () => false as unknown as true, text: "无法自动复制，请复制下方诊断信息" },
    {
      name: "the host refuses the record",
      // Throwing inside an async function rejects the returned promise, so the card sees a failed
      // call and not an exception at the moment of the click.
      answer: async () => {
        throw new Error("shape");
      },
      text: "无法自动复制，请复制下方诊断信息",
    },
  ])("$name", async ({ answer, text }) => {
    const bridge = new FakeBridge();
    bridge.override("copyProblem", answer);
    show({ problem }, bridge);
    fireEvent.click(screen.getByRole("button", { name: "处理说明与技术报告" }));
    fireEvent.click(screen.getByRole("button", { name: "复制脱敏报告" }));
    // The answer arrives after the click handler has returned, so findByText waits for the
    // sentence; a plain getByText could look too early.
    expect(await screen.findByText(text)).toBeTruthy();
    expect(bridge.callsOf("copyProblem")[0]?.args).toEqual([problem]);
  });

  test("without the bridge the page writes the summary to the clipboard itself", async () => {
    const writeText = vi.fn(async () => undefined);
    // The clipboard is defined on navigator by hand so that the page's own write can be observed.
    // The property is configurable, which allows it to be defined again later.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    show({ problem }, null);
    fireEvent.click(screen.getByRole("button", { name: "处理说明与技术报告" }));
    fireEvent.click(screen.getByRole("button", { name: "复制脱敏报告" }));
    expect(await screen.findByText("摘要已复制，请交给管理员")).toBeTruthy();
    // The expected text comes from the shared problemSummary function, so the test fixes which
    // record is summarised, not the wording of the summary.
    expect(writeText).toHaveBeenCalledWith(problemSummary(problem));
  });
});

describe("a command refused before it changed anything", () => {
  test.each([
    { outcome: "rejected" as const, remedy: true, unconfirmed: false, query: false },
    { outcome: "unknown" as const, remedy: false, unconfirmed: true, query: true },
  ])("outcome $outcome: remedy on the card $remedy, unconfirmed sentence $unconfirmed, query button $query", ({ outcome, remedy, unconfirmed, query }) => {
    // The spread replaces whatever actions the record came with, so both rows list the same
    // refresh and help remedies and differ in their outcome alone.
    const problem = { ...makeProblem("PAIR_CODE", "配对码格式不正确，请粘贴网页生成的完整配对码。", { attemptId: "a", outcome }), actions: ["refresh" as const, "help" as const] };
    const { container } = show({ problem, refresh: () => {}, help: () => {} });
    const card = screen.getByRole("alert");
    const step = container.querySelector(".problem-remedy");
    // The remedy text may be present inside a closed region, so being in the document is not
    // enough. It counts as on the card when it exists and no ancestor, nor the element itself,
    // carries the hidden attribute. For "rejected" that gives true; for "unknown" either a missing
    // element or a hidden one gives false.
    expect(step !== null && step.closest("[hidden]") === null).toBe(remedy);
    if (step) expect(step.textContent).toBe("在网页为当前客户生成新配对码，回到原电脑粘贴；保留原设备身份。");
    expect(within(card).queryByText("结果尚未确认，请先查询，避免重复操作。") !== null).toBe(unconfirmed);
    expect(within(card).queryByRole("button", { name: "查询本次操作" }) !== null).toBe(query);
  });
});
