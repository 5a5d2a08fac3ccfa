/*
 * Tests how OBS readings and media folders are turned into snapshot fields, using fake readers and
 * temporary folders instead of a running OBS. obsView maps one status to its fields, and mediaView
 * does the same for an instance's folders. ObsObserver runs rounds over the instances through one
 * reader each and keeps the newest result per instance in latest. The fakes let a test hold or cut
 * a reading, which makes shared rounds and closing in mid-round repeatable.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { mediaView, ObsObserver, obsView, type StatusReader } from "../../desktop-resources/agent/obs-observer";
import { AppError, problemFor } from "../../src/core/errors";
import type { ObsRuntimeStatus } from "../../src/core/obs-runtime";

// How one reading of an OBS and its media folders becomes the snapshot's `obs` and `media`
// fields. The readings themselves come from real OBS in obs-report.test.ts.

const folders: string[] = [];
// splice(0) empties the list as it hands it over, so no folder is removed again after a later
// test.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const made = await mkdtemp(path.join(os.tmpdir(), "tarvalo-media-"));
  folders.push(made);
  return made;
}

/**
 * Built without an instance, so the target seen in the observer's result must have been added by
 * the observer.
 */
const authProblem = problemFor(new AppError("OBS_AUTH", "OBS WebSocket 密码不匹配。"), { domain: "obs", stage: "读取 OBS 状态" });

describe("the obs fields", () => {
  // The views hold no scene, message or processKnown, so passing one of those through would fail
  // toEqual.
  it.each<[string, ObsRuntimeStatus, object]>([
    ["a controllable OBS", { processKnown: true, ready: true, running: true, streaming: false, scene: "LIVE" }, { ready: true, running: true, streaming: false }],
    ["a streaming OBS", { processKnown: true, ready: true, running: true, streaming: true }, { ready: true, running: true, streaming: true }],
    ["a stopped OBS", { processKnown: true, ready: false, running: false, streaming: false, message: "OBS 未运行" }, { ready: false, running: false, streaming: false }],
    // Whether it streams is unknown, so the field is left out rather than reported as false.
    ["an OBS that refuses the password", { processKnown: true, ready: false, running: true, streaming: null, problem: authProblem }, { ready: false, running: true, problem: authProblem }],
  ])("%s", (_, status, view) => {
    expect(obsView(status)).toEqual(view);
  });
});

describe("one reading of every instance", () => {
  const env = { HALVANE_INSTANCES: "main,second" };

  // The counters sit on the very object that is returned, and status updates them through out.
  // Returning a copy would leave the tests reading zeros.
  function reader(status: () => Promise<ObsRuntimeStatus>): StatusReader & { closed: number; reads: number } {
    const out = {
      closed: 0,
      reads: 0,
      status: () => {
        out.reads += 1;
        return status();
      },
      close: async () => void (out.closed += 1),
    };
    return out;
  }

  it("files each problem under its instance as the worker's, and turns a reader that fails into one", async () => {
    const readers = {
      main: reader(async () => ({ processKnown: true, ready: false, running: true, streaming: null, problem: authProblem })),
      second: reader(async () => {
        // A throwing reader must not reject the round or spoil the reading of "main"; its error is
        // stored as that instance's problem, with ready and running both false.
        throw new AppError("OBS_CONNECT", "无法连接 OBS WebSocket。请检查 OBS、WebSocket v5 端口及密码。");
      }),
    };
    // The third argument is the clock; fixing it at 1234 makes observedAt exact.
    const observer = new ObsObserver(env, (id) => readers[id as keyof typeof readers], () => 1_234);
    await observer.observe(["main", "second"]);
    expect(observer.latest.get("main")).toMatchObject({
      observedAt: 1_234,
      obs: { ready: false, running: true, problem: { code: "OBS_AUTH", source: "agent", target: { instanceId: "main" } } },
    });
    expect(observer.latest.get("second")?.obs).toMatchObject({
      ready: false,
      running: false,
      problem: { code: "OBS_CONNECT", domain: "obs", source: "agent", target: { instanceId: "second" } },
    });
  });

  it("keeps one reader per instance, shares a round under way, and closes the readers at the end", async () => {
    // The promise executor runs synchronously, so release already holds the resolver when it is
    // called below; the empty function only satisfies the initial assignment.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const main = reader(async () => {
      await held;
      return { processKnown: true, ready: true, running: true, streaming: false };
    });
    let made = 0;
    const observer = new ObsObserver(env, () => {
      made += 1;
      return main;
    });
    const first = observer.observe(["main"]);
    // toBe compares identity, so a call during a round must return the same promise, not merely
    // one that settles with it. Making observe an async function would break this, since each call
    // would then create a new promise.
    expect(observer.observe(["main"])).toBe(first);
    release();
    await first;
    await observer.observe(["main"]);
    // One reader served two rounds, and the call that joined the first round added no read.
    expect([made, main.reads]).toEqual([1, 2]);
    await observer.close();
    expect(main.closed).toBe(1);
  });
});

describe("closing", () => {
  it("ends the connections first, so that a reading under way fails at once and leaves nothing behind", async () => {
    // cut does nothing until status has been called, so the round must have begun its reading
    // before close reaches the reader; otherwise that reading would never end.
    let cut = () => {};
    const hanging: StatusReader = {
      // An OBS that never answers: only the closed connection ends the request.
      status: () => new Promise((_, reject) => (cut = () => reject(new AppError("OBS_READ", "暂时无法读取 OBS。")))),
      close: async () => cut(),
    };
    const observer = new ObsObserver({ HALVANE_INSTANCES: "main" }, () => hanging);
    const round = observer.observe(["main"]);
    // If close waited for the round before closing the readers, both would wait forever.
    await observer.close();
    await round;
    // Unlike a reader that fails in normal running, a reading cut off by closing is not recorded
    // as a problem.
    expect(observer.latest.size).toBe(0);
  });
});

describe("the media fields", () => {
  it("lists the plain files of each folder, sorted, without hidden ones", async () => {
    const root = await folder();
    await mkdir(path.join(root, "videos", "nested"), { recursive: true });
    await mkdir(path.join(root, "music"), { recursive: true });
    // The names are written out of order so that the sorting shows; the nested folder and the dot
    // file must both be left out.
    for (const name of ["b.mp4", "a.mp4", ".partial.mp4"]) await writeFile(path.join(root, "videos", name), "");
    await writeFile(path.join(root, "music", "song.mp3"), "");
    // The variable's name carries the instance id in upper case: "main" is looked up under
    // HALVANE_INSTANCE_MAIN_MEDIA_ROOT.
    expect(await mediaView("main", { HALVANE_INSTANCE_MAIN_MEDIA_ROOT: root })).toEqual({ videos: ["a.mp4", "b.mp4"], music: ["song.mp3"] });
  });

  it("reports folders not made yet as empty, not as unreadable", async () => {
    expect(await mediaView("main", { HALVANE_INSTANCE_MAIN_MEDIA_ROOT: path.join(await folder(), "missing") })).toEqual({ videos: [], music: [] });
  });

  // One bad folder is enough for the error. In the second case "music" is simply missing, which
  // alone would count as empty, so the message comes from "videos" being a file.
  it.each<[string, (root: string) => Promise<Record<string, string>>]>([
    ["no media folder configured", async () => ({})],
    ["a file where the folder belongs", async (root) => {
      await writeFile(path.join(root, "videos"), "");
      return { HALVANE_INSTANCE_MAIN_MEDIA_ROOT: root };
    }],
    ["a folder that cannot be opened", async (root) => {
      // The link points to itself, so opening it fails with ELOOP. That also holds when the tests
      // run as root, where removed permissions would not stop a read.
      await symlink("music", path.join(root, "music"));
      return { HALVANE_INSTANCE_MAIN_MEDIA_ROOT: root };
    }],
    ["an instance the configuration does not name", async () => ({ HALVANE_INSTANCES: "other" })],
  ])("reports %s as unreadable", async (_, place) => {
    const root = await folder();
    const env = await place(root);
    expect(await mediaView("main", env)).toEqual({ videos: [], music: [], error: "素材文件夹暂不可读取。" });
  });
});
