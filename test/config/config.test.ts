/*
 * Checks how settings are resolved from a set of variables: defaults, instance-specific over
 * shared values, and the exact messages for refused input. Most tests pass their own source
 * object, so they don't depend on the machine they run on. One test changes the process
 * environment, which is put back after each test. Refusals are caught by a helper that lets
 * unexpected errors through.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { configFrom, dataRoot, instanceIds, instancePrefix, requireInstance } from "../../src/core/config";
import { isAppError } from "../../src/core/errors";

/**
 * Returns a plain object with three fields so tests can compare it whole. An error of another kind
 * is thrown again, so a programming mistake can't pass as a refusal, and a run that succeeds fails
 * the test.
 */
function refusal(run: () => unknown): { code: string; message: string; status: number } {
  try {
    run();
  } catch (error) {
    if (!isAppError(error)) throw error;
    return { code: error.code, message: error.message, status: error.status };
  }
  throw new Error("expected a refusal");
}

const saved = { ...process.env };
afterEach(() => {
  // Assigning the saved copy restores changed or deleted names but would leave added ones in
  // place, so those are removed first.
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  Object.assign(process.env, saved);
});

describe("instance configuration", () => {
  it("fills every default from an empty source", () => {
    expect(configFrom("main", {})).toEqual({
      origin: "http://127.0.0.1:3010",
      wsUrl: "ws://127.0.0.1:4455",
      wsPort: 4455,
      obsExe: "",
      obsPassword: "",
      mediaRoot: "",
      clientId: "",
      clientSecret: "",
      encryptionKey: "",
      dataDir: path.resolve(".data"),
      redirectUri: "http://127.0.0.1:3010/api/youtube/callback",
      privacy: "public",
      madeForKids: false,
    });
  });

  it("gives other instances no URL, their own data folder and the shared media fallback", () => {
    const source = { HALVANE_INSTANCES: "main, second", HALVANE_DATA_ROOT: "/srv/d", HALVANE_MEDIA_ROOT: "/media", HALVANE_OBS_WS_PASSWORD: "main-only" };
    const second = configFrom("second", source);
    // The unprefixed password belongs to main and isn't handed to the second instance, while the
    // media folder is shared. Without a URL the port is 0.
    expect(second).toMatchObject({ wsUrl: "", wsPort: 0, obsPassword: "", mediaRoot: "/media", dataDir: path.join("/srv/d", "instances", "second") });
  });

  it("lets an empty instance-specific value win over the unprefixed one", () => {
    // Presence decides here, not content: the prefixed name exists with an empty value, so the
    // fallback isn't used.
    const source = { HALVANE_OBS_WS_PASSWORD: "fallback", [`${instancePrefix("main")}OBS_WS_PASSWORD`]: "" };
    expect(configFrom("main", source).obsPassword).toBe("");
    expect(configFrom("main", { HALVANE_OBS_WS_PASSWORD: "fallback" }).obsPassword).toBe("fallback");
    // The media folder is the exception: empty counts as absent.
    expect(configFrom("main", { HALVANE_INSTANCE_MAIN_MEDIA_ROOT: "", HALVANE_MEDIA_ROOT: "/m" }).mediaRoot).toBe("/m");
  });

  // An accepted origin has to be written in its normal form. A trailing slash, the default port
  // 443 and an upper-case scheme are refused, although a URL parser would reduce them to an
  // acceptable address. Plain HTTP needs the numeric loopback host and a port.
  it.each([
    ["https://cloud.example.com", true],
    ["http://127.0.0.1:3010", true],
    ["https://cloud.example.com/", false],
    ["https://cloud.example.com:443", false],
    ["http://localhost:3010", false],
    ["http://127.0.0.1", false],
    ["http://cloud.example.com:80", false],
    ["https://user:pw@cloud.example.com", false],
    ["HTTPS://cloud.example.com", false],
  ])("origin %s accepted: %s", (origin, accepted) => {
    const run = () => configFrom("main", { HALVANE_ORIGIN: origin });
    if (accepted) expect(run().origin).toBe(origin);
    else expect(refusal(run)).toMatchObject({ code: "CONFIG", status: 400, message: "公网地址必须使用 HTTPS；仅本机 127.0.0.1 允许 HTTP。" });
  });

  it("reports an origin that is no URL at all", () => {
    expect(refusal(() => configFrom("main", { HALVANE_ORIGIN: "not a url" })).message).toBe("HALVANE_ORIGIN 地址无效。");
  });

  it("takes an empty unprefixed WebSocket URL as absent, so main keeps the default", () => {
    expect(configFrom("main", { HALVANE_OBS_WS_URL: "" })).toMatchObject({ wsUrl: "ws://127.0.0.1:4455", wsPort: 4455 });
  });

  // These parse as URLs but break the required form in host, scheme, port, path, query or
  // credentials. Port 80 is the default for ws, so the URL parser drops it and it looks like a
  // missing port.
  it.each(["ws://127.0.0.1:4455/obs", "ws://localhost:4455", "ws://127.0.0.1:80", "ws://127.0.0.1:0", "ws://127.0.0.1", "wss://127.0.0.1:4455", "ws://127.0.0.1:4455?x=1", "ws://a:b@127.0.0.1:4455"])(
    "refuses the WebSocket URL %s",
    (url) => {
      expect(refusal(() => configFrom("main", { HALVANE_OBS_WS_URL: url }))).toMatchObject({
        code: "CONFIG",
        message: "main 的 OBS WebSocket 必须使用 ws://127.0.0.1:端口。",
      });
    },
  );

  // The URL parser would drop the white space and accept what is left.
  it.each(["::", " ws://127.0.0.1:4455", "ws://127.0.0.1:4455\n", "ws://127.0.0.1:44\t55", "ws://127.0.0.1:4455/ "])(
    "reports the WebSocket URL %j as malformed, with the instance id",
    (url) => {
      // The message names the instance and not the variable, so it reads the same whichever
      // variable supplied the value.
      expect(refusal(() => configFrom("main", { HALVANE_INSTANCE_MAIN_OBS_WS_URL: url })).message).toBe("main 的 OBS WebSocket 地址格式无效。");
    },
  );

  it.each([
    [{ HALVANE_PRIVACY: "secret" }, "HALVANE_PRIVACY 必须是 private、unlisted 或 public。"],
    [{ HALVANE_MADE_FOR_KIDS: "yes" }, "HALVANE_MADE_FOR_KIDS 必须是 true 或 false。"],
  ])("refuses bad publishing values %o", (source, message) => {
    expect(refusal(() => configFrom("main", source)).message).toBe(message);
  });

  it("reads the process environment anew at every call", () => {
    Object.assign(process.env, { HALVANE_OBS_WS_PASSWORD: "one", HALVANE_DATA_ROOT: "/data/a" });
    // Without arguments the call resolves main from the process environment, and the second read
    // would still give the first value if the result were cached.
    expect(configFrom().obsPassword).toBe("one");
    process.env.HALVANE_OBS_WS_PASSWORD = "two";
    expect(configFrom().obsPassword).toBe("two");
    expect(dataRoot()).toBe(path.resolve("/data/a"));
  });
});

describe("instance lists", () => {
  // An empty list means main alone, and the space after a comma is trimmed.
  it.each([
    ["", ["main"]],
    ["main, cam_2", ["main", "cam_2"]],
  ])("accepts %j", (list, ids) => {
    expect(instanceIds({ HALVANE_INSTANCES: list })).toEqual(ids);
  });

  // In order: main is missing, an id repeats, an upper-case letter, a name reserved on Windows, an
  // empty entry after the trailing comma, a leading digit, and an id of 33 characters.
  it.each(["second", "main,main", "main,Second", "main,com1", "main,", "main,1abc", `main,${"a".repeat(33)}`])("refuses %j", (list) => {
    expect(refusal(() => instanceIds({ HALVANE_INSTANCES: list }))).toMatchObject({
      code: "CONFIG",
      message: "HALVANE_INSTANCES 必须包含 main，且使用不重复的小写字母、数字、下划线 ID。",
    });
  });

  it("refuses an instance that is not listed", () => {
    // An empty source still lists main, so this id passes without any configuration.
    expect(requireInstance("main", {})).toBe("main");
    expect(refusal(() => requireInstance("other", {}))).toEqual({
      code: "INSTANCE",
      status: 400,
      message: "实例不存在，请刷新设备列表；仍缺失时在原电脑的客户端检查 OBS 清单。",
    });
    // A value that isn't a string is refused with the same code as an unknown id, not with a type
    // error.
    expect(refusal(() => requireInstance(42, {})).code).toBe("INSTANCE");
  });
});
