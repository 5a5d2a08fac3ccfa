// @vitest-environment jsdom
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { guidance, makeProblem } from "../../../src/shared/problem";
import { desktopState, obsInstance } from "../../../desktop/src/testing/fixtures";
import { ObsWorkspace } from "../../../desktop/src/instances/ObsWorkspace";
import { UpdateNotice } from "../../../desktop/src/update/UpdateNotice";
import { mountInWorkspace } from "../support/harness";

// The OBS failures a new user can meet on the way (a wrong control password, a control port
// held by another program) reach the instance card with the catalog's words and a next step;
// a download that fails its integrity check offers only a new check.

afterEach(cleanup);

/**
 * A fixed clock, handed to the harness and also used for the timestamps in the states below.
 * Subtracting 1_000 makes the snapshot and the check one second old however long the test run
 * takes.
 */
const NOW = 1_700_000_300_000;
const obs = obsInstance("main", { name: "主 OBS" });

describe("OBS problems in the card's step 3", () => {
  // The same kind of card is reached by two routes. The first row puts a ready-made problem into a
  // worker's snapshot; the second gives only a local check with the code port-conflict, which has
  // to come out as OBS_PORT. Its raw message names a port and a process id, while the expected
  // sentence has neither.
  test.each([
    {
      name: "wrong control password (reported by the worker)",
      state: desktopState({
        paired: true,
        online: true,
        instances: [obs],
        snapshots: [
          {
            instance: { id: "main", name: "主 OBS" },
            observedAt: NOW - 1_000,
            dashboard: { obs: { ready: false, problem: makeProblem("OBS_AUTH", "Authentication failed.", { target: { instanceId: "main" }, source: "agent" }) } },
          },
        ],
      }),
      code: "OBS_AUTH",
      sentence: "控制密码不匹配，请核对此 OBS 的连接设置。",
    },
    {
      name: "control port held by another program (the network check)",
      state: desktopState({
        instances: [obs],
        checks: [{ id: "network-main", label: "OBS 控制连接", status: "error", instanceId: "main", code: "port-conflict", message: "端口 4455 被 pid 77 占用", checkedAt: NOW - 1_000 }],
      }),
      code: "OBS_PORT",
      sentence: "控制连接被其他程序占用，请检查此 OBS 的连接设置。",
    },
  ])("$name", ({ state, code, sentence }) => {
    const { sent, workspace } = mountInWorkspace(<ObsWorkspace />, { state, clock: NOW, extra: { selectedInstance: "main" } });
    // Step 3 of this instance is opened first; the element id ends in the instance id, "main".
    fireEvent.click(document.getElementById("obs-step-3-main")!);
    // Title and first step are taken from the shared catalogue, so rewording an entry there does
    // not break this test. The sentence on the card is spelled out in the table instead.
    const words = guidance({ code, domain: "obs", outcome: "unknown" });
    // More than one alert may be on the page, so the card is picked by its title and later lookups
    // stay within it.
    const card = screen.getAllByRole("alert").find((element) => element.textContent?.includes(words.title));
    expect(card, `a card titled ${words.title}`).toBeTruthy();
    const inCard = within(card!);
    expect(inCard.getByText(`主 OBS · ${words.title}`)).toBeTruthy();
    expect(inCard.getByText(sentence)).toBeTruthy();
    // The next step: the catalog's first step behind the toggle, and the remedies it names.
    fireEvent.click(inCard.getByRole("button", { name: "处理说明与技术报告" }));
    expect(inCard.getByText(words.steps[0]!)).toBeTruthy();
    fireEvent.click(inCard.getByRole("button", { name: "重新检查" }));
    // toContainEqual tolerates other commands sent during the mount and asks only that this one is
    // among them, aimed at the right instance.
    expect(sent).toContainEqual({ action: "diagnose-obs", input: { id: "main" } });
    fireEvent.click(inCard.getByRole("button", { name: "查看连接设置" }));
    // The settings remedy sends the user to the help view with the obs topic, so the check reads
    // the workspace's values and not the sent commands.
    expect(workspace.values).toMatchObject({ view: "帮助", helpTopic: "obs" });
  });
});

test("a download that failed its integrity check says so and offers only a new check", () => {
  const problem = makeProblem("UPDATE_INTEGRITY", "更新文件校验未通过，已保留当前版本。", { domain: "update" });
  // Collects the action names in order. The exact comparison at the end also proves that showing
  // the notice sent nothing by itself: the single entry comes from the click.
  const sent: string[] = [];
  render(
    <UpdateNotice
      version="1.4.0"
      error=""
      busy={false}
      command={(action) => sent.push(action)}
      update={{ status: "error", stage: "download", version: "1.5.0", message: problem.message, problem }}
    />,
  );
  expect(screen.getByText("更新未完成")).toBeTruthy();
  expect(screen.getByRole("alert").textContent).toBe(problem.message);
  // The pattern matches 重试 anywhere in a label, so a retry button with longer wording would be
  // caught too.
  expect(screen.queryByRole("button", { name: /重试/ })).toBeNull();
  fireEvent.click(screen.getByRole("button", { name: "检查更新" }));
  expect(sent).toEqual(["update-check"]);
});
