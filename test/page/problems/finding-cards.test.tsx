// @vitest-environment jsdom
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { makeProblem, type Problem } from "../../../src/shared/problem";
import { ProblemCard } from "../../../desktop/src/problems/ProblemCard";
import { UNCONFIRMED } from "../../../desktop/src/problems/card-model";
import { computerCheckProblems } from "../../../desktop/src/setup/computer";
import { instanceProblems, readiness } from "../../../desktop/src/instances/readiness";
import { derive, notices } from "../../../desktop/src/workspace/derived";
import { INITIAL_VALUES, type WorkspaceValues } from "../../../desktop/src/workspace/types";
import { PageContext } from "../../../desktop/src/shell/context";
import { activity, computerCheck, desktopState, obsInstance } from "../../../desktop/src/testing/fixtures";

// "结果尚未确认，请先查询，避免重复操作。" tells the user that a request may have taken effect and
// must be looked up first. A card made from a check's finding, or from a refusal the host has
// recorded, has nothing to look up; saying so sends the user after a result that does not exist.

afterEach(cleanup);

/**
 * A fixed instant keeps ages exact: the OBS check below is dated 1,000 ms earlier, so it is judged
 * as one second old.
 */
const NOW = 1_800_000_000_000;
const obs = obsInstance("main", { name: "OBS 1" });

/**
 * Renders the real card and looks for the sentence; the query returns null when it is absent, so
 * both outcomes become a boolean. Call it once per test, because an earlier card stays in the
 * document until the cleanup after the test.
 */
function unconfirmedShown(problem: Problem): boolean {
  render(
    <PageContext.Provider value={{ bridge: () => undefined, confirm: () => false }}>
      <ProblemCard problem={problem} objectName="OBS 1" refresh={() => {}} help={() => {}} />
    </PageContext.Provider>,
  );
  return screen.queryByText(UNCONFIRMED) !== null;
}

/**
 * Takes the problem from the notice list rather than building it by hand, so the rows also cover
 * how a host message is matched with its activity. Without a message card the result is undefined.
 */
function messageCard(values: WorkspaceValues): Problem | undefined {
  const card = notices(values, derive(values)).find((notice) => notice.kind === "message");
  return card?.kind === "message" ? card.problem : undefined;
}

const refusal = "请先关闭来源 OBS 再复制。原程序和配置将保留。";
const rejected = makeProblem("DESKTOP", refusal, { stage: "选择 OBS 程序", outcome: "rejected" });
/**
 * The state's message and the activity's message are the same text; the argument decides only
 * whether the activity also carries a problem record.
 */
const hostRefused = (problem: Problem | undefined) =>
  desktopState({
    message: refusal,
    activity: activity("import-obs", { step: 0, status: "failed", message: refusal, ...(problem ? { problem } : {}) }),
  });

describe("the unconfirmed-result sentence", () => {
  // Each problem is a function, so it is built inside its own test and a failure there is reported
  // under that row.
  test.each([
    {
      name: "a computer check that found the runtime missing",
      problem: () => computerCheckProblems([computerCheck("runtime", "missing", { message: "安装文件缺失，请重新安装完整 Tarvalo 安装包。" })])[0]!.problem,
      shown: false,
    },
    {
      name: "an OBS check that found the control service not listening",
      problem: () => {
        // The same check list and clock go to the readiness and to the problems, so both judge the
        // same finding.
        const checks = [{ id: "network-main", label: "OBS 连接", status: "missing" as const, instanceId: "main", code: "not-listening", checkedAt: NOW - 1_000 }];
        return instanceProblems({ instance: obs, checks, state: readiness(obs, checks, [], NOW), startupRunning: false, failedStartupAt: undefined, clock: NOW })[0]!;
      },
      shown: false,
    },
    {
      name: "the message card of a refusal the host recorded with its activity",
      problem: () => messageCard({ ...INITIAL_VALUES, clock: NOW, lastRead: NOW, view: "设置", state: hostRefused(rejected) })!,
      shown: false,
    },
    {
      name: "the message card of a host message without a record",
      // Differs from the row above only in the absent record. With nothing to say that the host
      // rejected the request, the sentence must appear.
      problem: () => messageCard({ ...INITIAL_VALUES, clock: NOW, lastRead: NOW, view: "设置", state: hostRefused(undefined) })!,
      shown: true,
    },
    {
      name: "the message card of another message than the activity's",
      // The rejected record is still on the activity, but the state's message is replaced after
      // the spread. The texts no longer match, so the record must not vouch for this message and
      // the sentence is shown.
      problem: () =>
        messageCard({
          ...INITIAL_VALUES,
          clock: NOW,
          lastRead: NOW,
          view: "设置",
          state: { ...hostRefused(rejected), message: "数据位置暂不可用。" },
        })!,
      shown: true,
    },
  ])("$name: shown $shown", ({ problem, shown }) => {
    expect(unconfirmedShown(problem())).toBe(shown);
  });
});
