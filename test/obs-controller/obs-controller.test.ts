import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configFrom, type InstanceConfig } from "../../src/core/config";
import { isAppError, problemFor, waitFor } from "../../src/core/errors";
import { ObsController, obsWebSocket, type ObsData, type ObsSocket } from "../../src/core/obs-controller";
import { describeObs, freePort, startLabObs, tempDir, wavTone, type LabObs } from "../support/real-obs";

/**
 * Holds a space and two dollar signs. The real OBS and the controller are both given this value,
 * so the login succeeds only if both ends agree on it.
 */
const PASSWORD = "Ctl pa$$ 7f3a";

function configFor(port: number, password: string): () => InstanceConfig {
  return () => configFrom("main", { HALVANE_OBS_WS_URL: `ws://127.0.0.1:${port}`, HALVANE_OBS_WS_PASSWORD: password });
}

/**
 * Turns an expected rejection into a value that can be asserted on. If `run` resolves instead,
 * `error` is undefined, which is no application error, so the test fails with "got undefined"
 * rather than passing unnoticed.
 */
async function failure(run: () => Promise<unknown>): Promise<{ code: string; message: string; status: number }> {
  const error = await run().then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!isAppError(error)) throw new Error(`expected an application error, got ${String(error)}`);
  // A plain object is returned because an Error's message is not enumerable and JSON.stringify
  // would normally leave it out. Tests that search the serialized error for a port, path or input
  // name depend on this copy.
  return { code: error.code, message: error.message, status: error.status };
}

/** The real client, counting connection attempts. */
// OBS lets a removed input go after it has answered the removal.
async function inputGone(c: ObsController, inputName: string): Promise<void> {
  // Callers go on to validate the scene or create an input under the same name; without this wait
  // either step could still meet the old input.
  await waitFor(
    async () => ((await c.call("GetInputList")).inputs as { inputName: string }[]).map((input) => input.inputName),
    (names) => !names.includes(inputName),
    `${inputName} stayed`,
    5_000,
    50,
  );
}

/**
 * The count goes up before the real connect runs, so failed attempts count too. `connects` is a
 * function because a plain number would be fixed at 0 when the object is returned.
 */
function countingSocket(): { socket: ObsSocket; connects: () => number } {
  const inner = obsWebSocket();
  let count = 0;
  return {
    connects: () => count,
    socket: { ...inner, connect: (...args) => (count++, inner.connect(...args)) },
  };
}

/** A connected socket whose media status answers follow a script, one per read. */
function scriptedMedia(script: Record<string, ObsData[]>): { socket: ObsSocket; reads: Record<string, number> } {
  // Handed to the test by reference and filled in as reads happen. An input that was not read has
  // no key at all, which lets an exact comparison prove that it was left alone.
  const reads: Record<string, number> = {};
  return {
    reads,
    socket: {
      connect: async () => undefined,
      disconnect: async () => undefined,
      onClosed: () => undefined,
      call: async (type, data) => {
        // Scene item lookups get a fixed id and other requests an empty answer, so media status
        // reads are the only calls that move a script forward.
        if (type === "GetSceneItemId") return { sceneItemId: 1 };
        if (type !== "GetMediaInputStatus") return {};
        const name = String(data?.inputName);
        const index = reads[name] ?? 0;
        reads[name] = index + 1;
        const answers = script[name] ?? [];
        // The last answer repeats once the script runs out: with three answers, reads 1 to 3 take
        // them in order and read 4 gets the third again. For an input without a script the index
        // becomes -1, the lookup gives undefined, and the answer is an empty object.
        return answers[Math.min(index, answers.length - 1)] ?? {};
      },
    },
  };
}

const playing = (duration: number | null, cursor: number | null): ObsData => ({ mediaState: "OBS_MEDIA_STATE_PLAYING", mediaDuration: duration, mediaCursor: cursor });
const ended: ObsData = { mediaState: "OBS_MEDIA_STATE_ENDED", mediaDuration: null, mediaCursor: null };
const errored: ObsData = { mediaState: "OBS_MEDIA_STATE_ERROR", mediaDuration: null, mediaCursor: null };
/**
 * The shortest script used here that lets MUSIC pass: a start without duration, then two reads at
 * duration 2000 whose cursor moves from 100 to 600.
 */
const goodMusic = [playing(0, 0), playing(2000, 100), playing(2000, 600)];

describe("media playback confirmation", () => {
  // Columns are the case name, the scripted VIDEO answers and the number of VIDEO reads expected.
  // An error counts on the very first read, while a playing state there decides nothing and leads
  // to a second read.
  it.each([
    ["an error on the very first read", [errored], 1],
    ["the previous file's state, then the input ended", [playing(2300, 1002), ended], 2],
    ["a bare start, then the input ended", [playing(0, 0), ended], 2],
  ])("refuses at once after %s", async (_case, video, reads) => {
    const scripted = scriptedMedia({ VIDEO: video, MUSIC: goodMusic });
    // Port 4455 is never dialled, because the scripted socket replaces the real client.
    const ctl = new ObsController(configFor(4455, PASSWORD), undefined, scripted.socket);
    expect(await failure(() => ctl.configureMedia("/v.mp4", "/m.wav", false))).toMatchObject({
      code: "OBS_MEDIA",
      message: "VIDEO 无法解码所选媒体，请在 OBS 检查文件。",
    });
    // The exact match proves two things: polling stopped at the refusal, and MUSIC was not read
    // once VIDEO had failed, since its key would appear here.
    expect(scripted.reads).toEqual({ VIDEO: reads });
  });

  it("takes neither a stale first answer nor a single playing read as proof", async () => {
    // Read 1 shows cursor 1002, left from the earlier file. Read 2 falls back to 0 and 0 as the
    // new file starts, read 3 is the first with a duration again, and read 4 shows the cursor
    // moved on from 90 to 600.
    const scripted = scriptedMedia({ VIDEO: [playing(2300, 1002), playing(0, 0), playing(2300, 90), playing(2300, 600)], MUSIC: goodMusic });
    const ctl = new ObsController(configFor(4455, PASSWORD), undefined, scripted.socket);
    await ctl.configureMedia("/v.mp4", "/m.wav", true);
    // Four VIDEO reads mean that neither read 1 nor read 3 was accepted by itself. A count of 1 or
    // 3 would mean one playing answer had been enough.
    expect(scripted.reads).toEqual({ VIDEO: 4, MUSIC: 3 });
  });
});

describe("OBS controller without OBS", () => {
  it("refuses an empty password without opening a socket", async () => {
    const counting = countingSocket();
    const controller = new ObsController(configFor(4455, ""), undefined, counting.socket);
    expect(await failure(() => controller.call("GetVersion"))).toMatchObject({
      code: "CONFIG",
      message: "请在客户端对应 OBS 的连接设置中填写 WebSocket 密码。",
    });
    // Zero attempts shows that the password is checked before connecting, so the refusal does not
    // depend on whether OBS is running.
    expect(counting.connects()).toBe(0);
  });

  it("reports nothing listening as OBS_CONNECT", async () => {
    const port = await freePort();
    const controller = new ObsController(configFor(port, PASSWORD));
    const error = await failure(() => controller.connect());
    expect(error).toMatchObject({ code: "OBS_CONNECT", message: "无法连接 OBS WebSocket。请检查 OBS、WebSocket v5 端口及密码。" });
    // The port is part of the configured URL, so finding it here would mean that connection
    // details had leaked into the user-facing error.
    expect(JSON.stringify(error)).not.toContain(String(port));
  });

  it("times out a server that accepts the connection but never answers", async () => {
    // Accepted sockets are kept so that they can be counted and later destroyed by the test.
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => sockets.push(socket));
    // Port 0 lets the system pick a free port, which can be read from `server.address()` only
    // after the listen callback has run.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const controller = new ObsController(configFor(port, PASSWORD));
      const started = Date.now();
      expect(await failure(() => controller.connect())).toMatchObject({ code: "OBS_TIMEOUT", message: "OBS WebSocket 在 5 秒内没有响应。" });
      const elapsed = Date.now() - started;
      // The lower bound allows 100 ms of timer inaccuracy below the 5 s limit, and the upper one
      // leaves room for a busy machine. Together they show that the controller's own timer ended
      // the wait.
      expect(elapsed).toBeGreaterThanOrEqual(4_900);
      expect(elapsed).toBeLessThan(7_000);
      // One accepted socket means the controller did not retry within the time limit.
      expect(sockets.length).toBe(1);
    } finally {
      // `server.close()` only stops new connections, so sockets still open would keep the server
      // from finishing its close.
      sockets.forEach((socket) => socket.destroy());
      server.close();
    }
  }, 15_000);

  // The limits below hold only if a close is cut short; without that the WebSocket layer waits
  // 30 s for a closing handshake that never comes, far beyond these tests' own time limits.
  it("cuts the connection to a peer that completes the upgrade and then goes silent", async () => {
    // Holds one promise per accepted connection, resolved when that TCP connection has really
    // closed. This observes the cut from the peer's side instead of relying on what the controller
    // reports.
    const closed: Promise<void>[] = [];
    const server = net.createServer((socket) => {
      closed.push(new Promise((resolve) => socket.on("close", () => resolve())));
      // The first chunk is taken as the whole upgrade request. `once` makes sure that later
      // frames, including a close frame, get no reply.
      socket.once("data", (request) => {
        // The `m` flag lets the pattern match a single header line and `i` ignores the case of its
        // name. The carriage return stands outside the group, so it does not end up in the value;
        // a missing header gives an empty string.
        const header = (name: string) => new RegExp(`^${name}: *(.+?)\r$`, "im").exec(request.toString())?.[1] ?? "";
        // A WebSocket client accepts the upgrade only if this header is the base64 SHA-1 of its
        // own key followed by the protocol's fixed GUID. With a wrong value the connection would
        // fail earlier, and the silent phase would not be reached.
        const accept = createHash("sha1").update(`${header("Sec-WebSocket-Key")}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
        // The offered subprotocol is echoed because a client that asked for one may reject an
        // answer without it.
        socket.write(
          `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n` +
            `Sec-WebSocket-Protocol: ${header("Sec-WebSocket-Protocol")}\r\n\r\n`,
        );
        // From here on it answers nothing, not even a close.
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      // The undefined third argument keeps the default socket. A 300 ms limit replaces the usual 5
      // s so that the time-out falls well inside this test's own 5 s.
      const controller = new ObsController(configFor((server.address() as net.AddressInfo).port, PASSWORD), undefined, undefined, { connectMs: 300 });
      expect(await failure(() => controller.connect())).toMatchObject({ code: "OBS_TIMEOUT" });
      // Checked before the wait below, because `Promise.all` on an empty array would resolve at
      // once and prove nothing.
      expect(closed).toHaveLength(1);
      await Promise.all(closed);
    } finally {
      server.close();
    }
  }, 5_000);

  // The same lost connection gives two codes, depending on the request: GetStreamStatus ends as
  // OBS_READ and SetInputMute as OBS_REQUEST.
  it.each([
    ["a read", "GetStreamStatus", "OBS_READ"],
    ["a change", "SetInputMute", "OBS_REQUEST"],
  ])("fails %s still open as soon as the connection goes, not at its timer", async (_label, request, code) => {
    let closedListener: () => void = () => undefined;
    let sent: () => void = () => undefined;
    // The promise callback runs immediately, so `sent` already points to the real resolver when
    // the socket below is first used.
    const onTheWire = new Promise<void>((resolve) => {
      sent = resolve;
    });
    const socket: ObsSocket = {
      connect: async () => undefined,
      disconnect: async () => undefined,
      onClosed: (listener) => {
        closedListener = listener;
      },
      call: () => {
        sent();
        // This answer never settles, so the pending call can end only if the controller itself
        // gives it up.
        return new Promise<ObsData>(() => undefined);
      },
    };
    // With a 60 s request limit and a 2 s test limit, a controller that waited for its timer would
    // fail the test.
    const controller = new ObsController(configFor(4455, PASSWORD), undefined, socket, { requestMs: 60_000 });
    await controller.connect();
    // Started without awaiting, since it cannot finish until the close below. `failure` attaches
    // its handlers at once, so the later rejection is not reported as unhandled.
    const open = failure(() => controller.call(request));
    // Makes sure the request has reached the socket; a close fired earlier would test a call that
    // was not yet in flight.
    await onTheWire;
    closedListener();
    expect(await open).toMatchObject({ code });
    expect(controller.isConnected).toBe(false);
  }, 2_000);

  it("checks stream parameters before sending anything", async () => {
    const counting = countingSocket();
    const controller = new ObsController(configFor(4455, PASSWORD), undefined, counting.socket);
    // Each pair breaks one condition: the first has a key but a plain rtmp address, the second an
    // rtmps address but an empty key.
    for (const [server, key] of [["rtmp://a.example/live", "k"], ["rtmps://a.example/live", ""]] as const) {
      expect(await failure(() => controller.configureStream(server, key))).toMatchObject({ code: "INGEST", message: "YouTube 未返回有效的 RTMPS 推流参数。" });
    }
    expect(counting.connects()).toBe(0);
  });
});

describeObs("OBS controller against real OBS", () => {
  let obs: LabObs;
  let work: string;

  beforeAll(async () => {
    work = await tempDir("ctl");
    obs = await startLabObs({ password: PASSWORD });
  });
  afterAll(async () => {
    // `obs` is still undefined if starting it failed, and the clean-up should not add a second
    // error to that one.
    await obs?.stop();
  });

  // Reads `obs.port` when called, so it can be used only after `beforeAll` has started OBS.
  function controller(password = PASSWORD): ObsController {
    return new ObsController(configFor(obs.port, password));
  }

  it("connects once for concurrent callers and reconnects after a close", async () => {
    const counting = countingSocket();
    const ctl = new ObsController(configFor(obs.port, PASSWORD), undefined, counting.socket);
    // Both calls start while nothing is connected. The count of 1 below shows that the second
    // joins the first one's attempt instead of opening its own.
    const [a, b] = await Promise.all([ctl.call("GetVersion"), ctl.call("GetStreamStatus")]);
    expect(a.rpcVersion).toBe(1);
    expect(b.outputActive).toBe(false);
    expect(counting.connects()).toBe(1);
    // A close seen by the client clears the flag, so the next call connects again.
    await counting.socket.disconnect();
    // The controller learns of the close through its listener, which may run after `disconnect()`
    // has resolved, so the flag is polled.
    await waitFor(() => ctl.isConnected, (connected) => !connected, "still connected", 3_000, 50);
    await ctl.call("GetVersion");
    expect(counting.connects()).toBe(2);
    await ctl.disconnect();
  });

  it("closes the connection to a frozen OBS without waiting for its answer", async () => {
    const ctl = controller();
    await ctl.call("GetVersion");
    // A stopped process keeps its TCP connections open but answers nothing, so the closing
    // handshake cannot complete until it is resumed.
    process.kill(obs.pid, "SIGSTOP");
    try {
      await ctl.disconnect();
      expect(ctl.isConnected).toBe(false);
    } finally {
      // Must run even if the assertion fails, because later tests use the same OBS process.
      process.kill(obs.pid, "SIGCONT");
    }
  }, 6_000);

  it("tells a wrong password apart and never repeats it", async () => {
    const wrong = "wrong-Secret-91";
    const ctl = controller(wrong);
    // The raw error is kept here because `problemFor` takes the error itself. If the connect
    // succeeded, its result would not match the expected code.
    const error = await ctl.connect().catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "OBS_AUTH", message: "OBS WebSocket 密码不匹配。" });
    const record = JSON.stringify(problemFor(error));
    // Both passwords are searched for, the rejected one and the one OBS really uses, and then the
    // port.
    expect(record).not.toContain(wrong);
    expect(record).not.toContain(PASSWORD);
    expect(record).not.toContain(String(obs.port));
  });

  it("maps refused requests by name and hides OBS's own text", async () => {
    const ctl = controller();
    try {
      const read = await failure(() => ctl.call("GetInputSettings", { inputName: "NO_SUCH_INPUT" }));
      expect(read).toMatchObject({ code: "OBS_READ", message: "暂时无法读取 OBS，请检查控制连接后重新读取；不需要因此结束直播。" });
      const write = await failure(() => ctl.call("SetInputMute", { inputName: "NO_SUCH_INPUT", inputMuted: true }));
      expect(write).toMatchObject({ code: "OBS_REQUEST" });
      // Both requests carried this name, so finding it would mean that request data or OBS's own
      // reply had reached the user.
      expect(JSON.stringify([read, write])).not.toContain("NO_SUCH_INPUT");
      // The connection survives a refused request.
      expect(ctl.isConnected).toBe(true);
    } finally {
      await ctl.disconnect();
    }
  });

  describe("standard scene shape", () => {
    const ctl = () => controller();
    let c: ObsController;
    beforeAll(() => {
      // Created in the hook and not while the suite is being defined, as the OBS port is not known
      // at that point.
      c = ctl();
    });
    afterAll(async () => {
      await c.disconnect();
    });

    it("passes on LIVE with exactly VIDEO and MUSIC", async () => {
      // `validate` reports trouble only by rejecting, so resolving with undefined is the passing
      // result.
      await expect(c.validate()).resolves.toBeUndefined();
    });

    it("fails on a third source, then passes again once it is gone", async () => {
      await c.call("CreateInput", { sceneName: "LIVE", inputName: "EXTRA", inputKind: "color_source_v3", inputSettings: {} });
      try {
        expect(await failure(() => c.validate())).toMatchObject({ code: "OBS_SCENE", message: "LIVE 仅允许 VIDEO / MUSIC 两个直接媒体源，请移除其他场景项。" });
      } finally {
        // In `finally`, so that a failed assertion does not leave a third source behind for the
        // tests that follow.
        await c.call("RemoveInput", { inputName: "EXTRA" });
      }
      await inputGone(c, "EXTRA");
      await expect(c.validate()).resolves.toBeUndefined();
    });

    it("fails when MUSIC exists as an input but is not in the scene", async () => {
      // Another scene keeps MUSIC referenced, or OBS would release the input with its last item.
      await c.call("CreateScene", { sceneName: "HOLD" });
      await c.call("CreateSceneItem", { sceneName: "HOLD", sourceName: "MUSIC" });
      // OBS removes scene items by numeric id and not by source name, so the id is looked up
      // first.
      const { sceneItemId } = await c.call("GetSceneItemId", { sceneName: "LIVE", sourceName: "MUSIC" });
      await c.call("RemoveSceneItem", { sceneName: "LIVE", sceneItemId });
      try {
        // Confirms the setup: MUSIC still exists as an input, so the failure that follows comes
        // from its absence in LIVE.
        expect((await c.call("GetInputList")).inputs).toContainEqual(expect.objectContaining({ inputName: "MUSIC" }));
        expect(await failure(() => c.validate())).toMatchObject({
          code: "OBS_SCENE",
          message: "LIVE 中缺少标准媒体源 MUSIC。请使用 OBS 的“媒体源”，不要使用 VLC 源。",
        });
      } finally {
        // MUSIC goes back into LIVE before HOLD is removed. In the other order, HOLD would take
        // the last reference with it and there would be no input left to add.
        await c.call("CreateSceneItem", { sceneName: "LIVE", sourceName: "MUSIC" });
        await c.call("RemoveScene", { sceneName: "HOLD" });
      }
      await expect(c.validate()).resolves.toBeUndefined();
    });

    it("fails on a missing scene", async () => {
      // Renaming hides LIVE from the check while keeping its items and inputs, so renaming it back
      // restores everything.
      await c.call("SetSceneName", { sceneName: "LIVE", newSceneName: "LIVE_OLD" });
      try {
        expect(await failure(() => c.validate())).toMatchObject({
          code: "OBS_SCENE",
          message: "OBS 缺少 LIVE 场景。请在客户端帮助的 OBS 场景设置中查看 LIVE、VIDEO 和 MUSIC 的配置步骤。",
        });
      } finally {
        await c.call("SetSceneName", { sceneName: "LIVE_OLD", newSceneName: "LIVE" });
      }
    });

    it("fails when VIDEO is a source of another kind", async () => {
      // Runs last: it replaces the media source for good.
      await c.call("RemoveInput", { inputName: "VIDEO" });
      // Input names are unique in OBS, so creating the new VIDEO could be refused while the old
      // one still exists.
      await inputGone(c, "VIDEO");
      // The name, the scene and the number of sources are all as required, which leaves the input
      // kind as the only thing wrong.
      await c.call("CreateInput", { sceneName: "LIVE", inputName: "VIDEO", inputKind: "color_source_v3", inputSettings: {} });
      expect(await failure(() => c.validate())).toMatchObject({
        code: "OBS_SCENE",
        message: "LIVE 中缺少标准媒体源 VIDEO。请使用 OBS 的“媒体源”，不要使用 VLC 源。",
      });
      await c.call("RemoveInput", { inputName: "VIDEO" });
      await inputGone(c, "VIDEO");
      // `ffmpeg_source` is the kind behind OBS's Media Source. Its settings are empty, so the
      // check that follows also shows that validation does not need a file to be chosen.
      await c.call("CreateInput", { sceneName: "LIVE", inputName: "VIDEO", inputKind: "ffmpeg_source", inputSettings: {} });
      await expect(c.validate()).resolves.toBeUndefined();
    });
  });

  describe("media and stream", () => {
    let c: ObsController;
    let clip: string;
    let tone: string;

    beforeAll(async () => {
      c = controller();
      tone = path.join(work, "tone.wav");
      await writeFile(tone, wavTone());
      // A clip recorded by OBS itself is a file OBS can certainly decode.
      await c.call("StartRecord");
      // OBS answers StartRecord before the output is necessarily running, so its state is polled
      // before the duration is read.
      await waitFor(async () => (await c.call("GetRecordStatus")).outputActive, Boolean, "record did not start", 10_000, 200);
      // Long enough a clip for OBS to have written decodable frames.
      await waitFor(async () => Number((await c.call("GetRecordStatus")).outputDuration), (ms) => ms >= 1_500, "record stayed empty", 10_000, 100);
      clip = String((await c.call("StopRecord")).outputPath);
      // The path is known as soon as the stop is answered, but the file may still be being
      // finished. Waiting for the output to go inactive keeps later tests from opening a partial
      // clip.
      await waitFor(async () => (await c.call("GetRecordStatus")).outputActive, (active) => !active, "record did not stop", 10_000, 200);
    }, 30_000);
    afterAll(async () => {
      await c.disconnect();
    });

    it("refuses a file OBS cannot decode, never reporting it as playing, without its path", async () => {
      const broken = path.join(work, "broken-秘密.mp4");
      // The 25-byte line repeated 2,000 times gives 50,000 bytes of plain text under an .mp4 name,
      // so the file exists and is not empty but holds no media.
      await writeFile(broken, "this is not a media file\n".repeat(2_000));
      const statuses: ObsData[] = [];
      const inner = obsWebSocket();
      // Only `call` is replaced. It passes each answer through unchanged and records the VIDEO
      // status reads in order, which the branches below use to choose the expected error.
      const watching: ObsSocket = {
        ...inner,
        call: async (type, data) => {
          const answer = await inner.call(type, data);
          if (type === "GetMediaInputStatus" && data?.inputName === "VIDEO") statuses.push(answer);
          return answer;
        },
      };
      const ctl = new ObsController(configFor(obs.port, PASSWORD), undefined, watching);
      try {
        const error = await failure(() => ctl.configureMedia(broken, tone, false));
        // Both media files lie in this folder, so searching for it covers either path.
        expect(JSON.stringify(error)).not.toContain(work);
        // OBS 29 under load now and then keeps such an input "playing" with no duration for
        // good instead of ending it; then only the bound can say it never started.
        const reported = statuses.slice(1).some((status) => status.mediaState !== "OBS_MEDIA_STATE_PLAYING");
        if (reported) {
          expect(error).toMatchObject({ code: "OBS_MEDIA", message: "VIDEO 无法解码所选媒体，请在 OBS 检查文件。" });
          // At most three reads means the refusal came soon after OBS reported the problem, not
          // when the polling limit ran out.
          expect(statuses.length).toBeLessThanOrEqual(3);
        } else {
          expect(error).toMatchObject({ code: "TIMEOUT", status: 504, message: "VIDEO 未开始播放，已停止后续开播步骤。" });
          // Zero and null both count as no duration. One real duration would contradict the claim
          // that playback never started.
          expect(statuses.every((status) => !status.mediaDuration)).toBe(true);
        }
      } finally {
        await ctl.disconnect();
      }
    }, 30_000);

    it("loads both files and confirms they play, muting the video as asked", async () => {
      // The last argument says whether the video's own sound is kept: false leaves VIDEO muted, as
      // checked below, and true unmutes it.
      await c.configureMedia(clip, tone, false);
      for (const inputName of ["VIDEO", "MUSIC"]) {
        const status = await c.call("GetMediaInputStatus", { inputName });
        expect(status.mediaState).toBe("OBS_MEDIA_STATE_PLAYING");
        expect(status.mediaDuration).toBeGreaterThan(0);
      }
      expect((await c.call("GetInputSettings", { inputName: "VIDEO" })).inputSettings).toMatchObject({ local_file: clip, looping: true });
      expect((await c.call("GetInputMute", { inputName: "VIDEO" })).inputMuted).toBe(true);
      expect((await c.call("GetInputMute", { inputName: "MUSIC" })).inputMuted).toBe(false);
      expect((await c.call("GetCurrentProgramScene")).currentProgramSceneName).toBe("LIVE");
      // Loading the same files again with true shows that an earlier mute is lifted and does not
      // linger.
      await c.configureMedia(clip, tone, true);
      expect((await c.call("GetInputMute", { inputName: "VIDEO" })).inputMuted).toBe(false);
    }, 40_000);

    it("sets the stream destination and reads it back", async () => {
      await c.configureStream("rtmps://a.rtmps.example:443/live2", "abcd-efgh");
      const settings = await c.call("GetStreamServiceSettings");
      expect(settings.streamServiceType).toBe("rtmp_custom");
      expect(settings.streamServiceSettings).toMatchObject({ server: "rtmps://a.rtmps.example:443/live2", key: "abcd-efgh", use_auth: false });
      // Disconnecting leaves OBS running and its outputs as they were.
      await c.disconnect();
      // A new controller reads the state independently of the one just closed. Stream output is
      // still inactive, so setting the destination did not start a broadcast.
      const again = controller();
      expect((await again.call("GetStreamStatus")).outputActive).toBe(false);
      await again.disconnect();
    });
  });
});
