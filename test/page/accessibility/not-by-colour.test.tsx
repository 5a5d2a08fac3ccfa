// @vitest-environment jsdom
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { AddPanel } from "../../../desktop/src/maintain/AddPanel";
import { ManualConnectionFix } from "../../../desktop/src/maintain/ManualConnectionFix";
import { PORT_ALERT } from "../../../desktop/src/maintain/add-panel-model";
import { desktopState, obsInstance } from "../../../desktop/src/testing/fixtures";
import { mountInWorkspace } from "../support/harness";

// A port outside the range the host accepts frames its field in red. The frame alone tells only
// those who see colour why the button stays off; a sentence, tied to the field, tells everyone.

afterEach(cleanup);

const NOW = 1_800_000_000_000;
const state = desktopState({ paired: true, instances: [obsInstance("main", { name: "OBS 1", managed: false })] });

describe.each([
  {
    form: "the add panel's direct connection",
    mount: () => {
      mountInWorkspace(<AddPanel />, { state, clock: NOW });
      fireEvent.click(screen.getByText("直接连接专用便携 OBS（不复制）"));
      return screen.getByLabelText("WebSocket 端口");
    },
  },
  {
    form: "the connection fix of an attached OBS",
    mount: () => {
      mountInWorkspace(<ManualConnectionFix instances={state.instances} />, { state, clock: NOW });
      fireEvent.click(screen.getByRole("button", { name: "修正手动 OBS 连接" }));
      return screen.getByLabelText("端口");
    },
  },
])("$form", ({ mount }) => {
  test.each([
    { port: "80", said: true },
    { port: "4455.5", said: true },
    { port: "4455", said: false },
  ])("port $port: the reason is said in words $said", ({ port, said }) => {
    const field = mount();
    fireEvent.change(field, { target: { value: port } });
    const alert = screen.queryByText(PORT_ALERT);
    expect(alert !== null).toBe(said);
    expect(field.getAttribute("aria-invalid")).toBe(String(said));
    if (alert) expect(field.getAttribute("aria-describedby")).toBe(alert.id);
  });
});
