/*
 * Checks how the worker's environment is put together, without starting a process or using the
 * network. Settings become variables that the core configuration must be able to read back; the
 * inherited environment is filtered and completed with proxy variables; and a system proxy rule is
 * turned into a URL or refused. agentEnvironment receives the source variables, the cloud origin,
 * a resolver for the system proxy and a time limit, so each test can replace the system's answer
 * with its own function.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { agentEnvironment, proxyUrl, settingsEnvironment } from "../../desktop-host/agent/agent-environment";
import { configFrom, instanceIds } from "../../src/core/config";
import { Settings } from "../../desktop-host/settings/settings-record";

/**
 * Resolved so that it is absolute on the platform running the tests; the expected paths are joined
 * from the same value.
 */
const ROOT = path.resolve("/srv/tarvalo-data");

/**
 * `extra` is spread last and the merged record is then parsed, so an override replaces a whole
 * field, an undefined one empties it, and an invalid one fails here.
 */
function settings(extra: Partial<Settings> = {}): Settings {
  return Settings.parse({
    dataRoot: ROOT,
    encryptionKey: "1".repeat(64),
    instances: [
      { id: "main", name: "主机位", managed: true, exe: "/obs/main/obs64.exe", port: 4455, password: "a".repeat(48), initialized: true },
      { id: "obs_2", name: "副机位", managed: false, exe: "/obs/two/obs64.exe", port: 4460, password: "secret two", initialized: true },
    ],
    candidates: [
      { id: "obs_3", name: "候选", managed: false, exe: "/obs/three/obs64.exe", port: 4470, password: "p3", initialized: false },
    ],
    identity: { agentId: "pc1", origin: "https://cloud.example.com", token: "2".repeat(64) },
    paired: true,
    ...extra,
  });
}

describe("settings-derived variables", () => {
  it("carries the whole configuration that the core configuration reads back", () => {
    const env = settingsEnvironment(settings({ google: { clientId: "cid", clientSecret: "csecret" }, maintenance: "3".repeat(64) }));
    expect(instanceIds(env)).toEqual(["main", "obs_2"]);
    // obs_3 is only a candidate, so it is neither listed nor given variables.
    expect(env.HALVANE_INSTANCE_OBS_3_NAME).toBeUndefined();
    expect(env).toMatchObject({
      NODE_ENV: "production",
      HALVANE_MODE: "local",
      HALVANE_PUBLISHING_ROOT: path.join(ROOT, "Publishing"),
      HALVANE_INSTANCE_OBS_2_NAME: "副机位",
      TARVALO_MAINTENANCE: "3".repeat(64),
    });
    // Reading through configFrom ties both sides together: a variable renamed on one side alone
    // fails here. Port 4460 comes back both as wsPort and inside wsUrl, and the media and state
    // folders each end in the instance id.
    expect(configFrom("obs_2", env)).toMatchObject({
      origin: "https://cloud.example.com",
      wsUrl: "ws://127.0.0.1:4460",
      wsPort: 4460,
      obsExe: "/obs/two/obs64.exe",
      obsPassword: "secret two",
      mediaRoot: path.join(ROOT, "media", "obs_2"),
      clientId: "cid",
      clientSecret: "csecret",
      encryptionKey: "1".repeat(64),
      dataDir: path.join(ROOT, "state", "instances", "obs_2"),
    });
  });

  it("leaves out what the settings do not hold", () => {
    const env = settingsEnvironment(settings({ instances: [], identity: undefined, paired: undefined }));
    expect(env.HALVANE_INSTANCES).toBe("");
    // With no instances listed, instanceIds still answers with the single id "main", not with an
    // empty list.
    expect(instanceIds(env)).toEqual(["main"]);
    // Looks at the keys, because a variable present with the value undefined would still be
    // listed.
    expect(Object.keys(env).filter((name) => /GOOGLE_|TARVALO_MAINTENANCE|_NAME$/.test(name))).toEqual([]);
    expect(env.HALVANE_ORIGIN).toMatch(/^http/);
  });
});

describe("worker process environment", () => {
  // Passed where the source already names an HTTPS proxy; a call would make agentEnvironment
  // reject and the test fail.
  const never = async (): Promise<string> => {
    throw new Error("resolver must not be asked");
  };

  it("drops configuration and secrets of every spelling, keeping the rest", async () => {
    const env = await agentEnvironment(
      {
        PATH: "/usr/bin",
        HALVANE_ORIGIN: "https://evil.example.com",
        halvane_encryption_key: "k",
        GOOGLE_CLIENT_SECRET: "s",
        Node_Options: "--require /tmp/hook.js",
        ELECTRON_RUN_AS_NODE: "1",
        TARVALO_MAINTENANCE: "m",
        HTTPS_PROXY: "http://proxy.local:3128",
      },
      "https://cloud.example.com",
      never,
    );
    // Names are matched without regard to case, so `halvane_encryption_key` and `Node_Options` go
    // as well. PATH and HTTPS_PROXY survive; the other three are added.
    expect(Object.keys(env).sort()).toEqual(["HTTPS_PROXY", "NO_PROXY", "PATH", "https_proxy", "no_proxy"]);
  });

  it("gives both spellings the value of a mixed-case proxy variable without asking the system", async () => {
    // The empty `http_proxy` counts as unset, so HTTP_PROXY supplies both spellings. The
    // mixed-case name itself is removed, leaving no third spelling that could disagree.
    const env = await agentEnvironment({ Https_Proxy: "http://corp:8080", http_proxy: "", HTTP_PROXY: "http://h:1" }, "https://c.example", never);
    expect(env).toMatchObject({ HTTPS_PROXY: "http://corp:8080", https_proxy: "http://corp:8080", HTTP_PROXY: "http://h:1", http_proxy: "http://h:1" });
    expect(env.Https_Proxy).toBeUndefined();
  });

  it.each([
    [{ no_proxy: "intranet,.corp" }, "intranet,.corp,localhost,127.0.0.1,::1,[::1]"],
    [{ NO_PROXY: "a.example" }, "a.example,localhost,127.0.0.1,::1,[::1]"],
    [{}, "localhost,127.0.0.1,::1,[::1]"],
  ])("exempts loopback after the existing list %j", async (source, expected) => {
    const env = await agentEnvironment(source, "https://c.example");
    expect(env.NO_PROXY).toBe(expected);
    expect(env.no_proxy).toBe(expected);
  });

  it("fills only the HTTPS proxy from the system, asking for the cloud origin", async () => {
    const asked: string[] = [];
    const env = await agentEnvironment({}, "https://cloud.example.com", async (url) => {
      asked.push(url);
      return "PROXY 10.0.0.5:3128; DIRECT";
    });
    // One question, for the origin only. The first entry of the answer becomes the HTTPS proxy,
    // and HTTP_PROXY stays unset because plain HTTP was not asked about.
    expect(asked).toEqual(["https://cloud.example.com"]);
    expect(env).toMatchObject({ HTTPS_PROXY: "http://10.0.0.5:3128", https_proxy: "http://10.0.0.5:3128" });
    expect(env.HTTP_PROXY).toBeUndefined();
  });

  it.each([
    ["a failing resolver", async (): Promise<string> => Promise.reject(new Error("C:\\secret path"))],
    ["a resolver that never answers", (): Promise<string> => new Promise<string>(() => {})],
  ])("stops on %s with the proxy message", async (_, resolver) => {
    // The 50 ms limit ends the resolver that never settles. Both cases give the same fixed
    // message, so the path in the resolver's error does not reach the user.
    await expect(agentEnvironment({}, "https://c.example", resolver, 50)).rejects.toMatchObject({
      code: "DESKTOP",
      message: "无法读取系统代理，请检查网络或代理软件后重新打开客户端。配对和配置已保留。",
    });
  });
});

describe("system proxy rules", () => {
  const UNSUPPORTED = "当前系统代理类型不受内置 Agent 支持，请使用 HTTP/HTTPS 代理后重新打开客户端。配对和配置已保留。";
  const INVALID = "系统代理地址无效，请检查系统代理后重新打开客户端。配对和配置已保留。";

  // Only the first entry counts. PROXY gives an http URL and HTTPS an https one, where port 443
  // disappears as the scheme's default while 8443 stays.
  it.each([
    ["DIRECT", undefined],
    ["PROXY 192.168.1.2:8080;HTTPS other:443", "http://192.168.1.2:8080"],
    ["  proxy corp.example:3128  ", "http://corp.example:3128"],
    ["HTTPS secure.example:443", "https://secure.example"],
    ["HTTPS secure.example:8443; DIRECT", "https://secure.example:8443"],
  ])("reads %j as %j", (rule, expected) => {
    expect(proxyUrl(rule)).toBe(expected);
  });

  // A rule of an unknown form is unsupported. One of a known form is invalid when its address
  // holds more than host and port, or a port above 65535 such as 99999. DIRECT must be in
  // capitals, though "proxy" need not be.
  it.each([
    ["direct", UNSUPPORTED],
    ["SOCKS5 127.0.0.1:1080", UNSUPPORTED],
    ["PROXY a:1 b:2", UNSUPPORTED],
    ["", UNSUPPORTED],
    ["PROXY host:8080/path", INVALID],
    ["PROXY user:pw@host:8080", INVALID],
    ["PROXY host:8080?x", INVALID],
    ["PROXY host:99999", INVALID],
  ])("refuses %j", (rule, message) => {
    expect(() => proxyUrl(rule)).toThrow(message);
  });
});
