import { EventSubscription, OBSWebSocket } from "obs-websocket-js";
import { configFrom, type InstanceConfig } from "./config";
import { AppError, waitFor } from "./errors";

// The one channel to one OBS instance. Every failure leaves here as an AppError chosen by what
// happened, never by the library's text: that text can carry the URL, and a password must never
// reach a message.

export interface SceneLayout {
  id: string;
  scene: string;
  video: string;
  music: string;
}

export const standard: SceneLayout = Object.freeze({ id: "main", scene: "LIVE", video: "VIDEO", music: "MUSIC" });

export const OBS_CONNECT_TIMEOUT_MS = 5_000;
export const OBS_REQUEST_TIMEOUT_MS = 8_000;
export const MEDIA_START_TIMEOUT_MS = 15_000;
export const MEDIA_POLL_MS = 500;
/** How long a closing handshake may take before the connection is simply cut. */
export const OBS_CLOSE_GRACE_MS = 1_000;
const AUTH_FAILED_CLOSE_CODE = 4009;
const MEDIA_UNDER_WAY = new Set(["OBS_MEDIA_STATE_PLAYING", "OBS_MEDIA_STATE_OPENING", "OBS_MEDIA_STATE_BUFFERING"]);

export type ObsData = Record<string, unknown>;

/** What the controller needs of a WebSocket v5 client; the production one is obs-websocket-js. */
export interface ObsSocket {
  connect(url: string, password: string, rpcVersion: number, eventSubscriptions: number): Promise<void>;
  call(requestType: string, requestData?: ObsData): Promise<ObsData>;
  /** Closes politely for at most `graceMs`, then cuts the connection; always completes. */
  disconnect(graceMs?: number): Promise<void>;
  onClosed(listener: () => void): void;
}

/** Whether the promise settled within `ms`; the timer never outlives the answer. */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return withTimer(promise.then(() => true, () => true), ms).catch(() => false);
}

export function obsWebSocket(): ObsSocket {
  const socket = new OBSWebSocket();
  // The library waits for the peer's closing handshake, which a frozen or hostile peer never
  // sends (the WebSocket layer gives up only after 30 s). Cutting the underlying connection
  // ends the wait at once and still reports the close.
  const cut = () => (socket as unknown as { socket?: { terminate?: () => void } }).socket?.terminate?.();
  return {
    async connect(url, password, rpcVersion, eventSubscriptions) {
      await socket.connect(url, password, { rpcVersion, eventSubscriptions });
    },
    async call(requestType, requestData) {
      // The library types every request by name; the controller deals in plain records.
      const call = socket.call.bind(socket) as (type: string, data?: ObsData) => Promise<ObsData | undefined>;
      return (await call(requestType, requestData)) ?? {};
    },
    async disconnect(graceMs = OBS_CLOSE_GRACE_MS) {
      const closing = socket.disconnect();
      if (await settlesWithin(closing, graceMs)) return;
      cut();
      await settlesWithin(closing, OBS_CLOSE_GRACE_MS);
    },
    onClosed(listener) {
      socket.on("ConnectionClosed", listener);
      socket.on("ConnectionError", listener);
    },
  };
}

function closeCode(error: unknown): number | undefined {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "number" ? code : undefined;
}

class TimerFired extends Error {}

/** Fails every request still open on a connection once that connection is gone. */
class ConnectionGone {
  readonly failed: Promise<never>;
  #fail: () => void = () => undefined;

  constructor() {
    this.failed = new Promise<never>((_, reject) => {
      this.#fail = () => reject(new Error("connection closed"));
    });
    this.failed.catch(() => undefined);
  }

  fail(): void {
    this.#fail();
  }
}

/** The fixed limits; tests hand in shorter ones. */
export interface ObsLimits {
  connectMs: number;
  requestMs: number;
}

function isPlayingWithDuration(status: ObsData): boolean {
  return status.mediaState === "OBS_MEDIA_STATE_PLAYING" && typeof status.mediaDuration === "number" && status.mediaDuration > 0;
}

/** Races an operation against a timer that is always cleared when either side settles. */
async function withTimer<T>(operation: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const fired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimerFired()), ms);
  });
  try {
    return await Promise.race([operation, fired]);
  } finally {
    clearTimeout(timer);
  }
}

const MESSAGES = {
  noPassword: "请在客户端对应 OBS 的连接设置中填写 WebSocket 密码。",
  auth: "OBS WebSocket 密码不匹配。",
  timeout: "OBS WebSocket 在 5 秒内没有响应。",
  connect: "无法连接 OBS WebSocket。请检查 OBS、WebSocket v5 端口及密码。",
  read: "暂时无法读取 OBS，请检查控制连接后重新读取；不需要因此结束直播。",
  request: "OBS 设置或控制请求未确认，请先核对实际设置和本次操作状态，避免重复开播。",
  noScene: "OBS 缺少 LIVE 场景。请在客户端帮助的 OBS 场景设置中查看 LIVE、VIDEO 和 MUSIC 的配置步骤。",
  itemCount: "LIVE 仅允许 VIDEO / MUSIC 两个直接媒体源，请移除其他场景项。",
  audio: "请在专用 OBS 的设置 → 音频中禁用全局桌面音频与麦克风，防止混入未选择的声音。",
  ingest: "YouTube 未返回有效的 RTMPS 推流参数。",
} as const;

function namedList(data: ObsData, field: string): ObsData[] {
  const list = data[field];
  return Array.isArray(list) ? list.filter((item): item is ObsData => typeof item === "object" && item !== null) : [];
}

export class ObsController {
  private readonly socket: ObsSocket;
  private readonly limits: ObsLimits;
  private connected = false;
  private connecting: Promise<void> | undefined;
  private gone = new ConnectionGone();

  constructor(
    private readonly readConfig: () => InstanceConfig = () => configFrom(),
    readonly instance: SceneLayout = standard,
    socket: ObsSocket = obsWebSocket(),
    limits: Partial<ObsLimits> = {},
  ) {
    this.socket = socket;
    this.limits = { connectMs: OBS_CONNECT_TIMEOUT_MS, requestMs: OBS_REQUEST_TIMEOUT_MS, ...limits };
    this.socket.onClosed(() => {
      this.connected = false;
      this.gone.fail();
    });
  }

  get isConnected(): boolean {
    return this.connected;
  }

  connect(): Promise<void> {
    if (this.connected) return Promise.resolve();
    this.connecting ??= this.attempt().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async attempt(): Promise<void> {
    const config = this.readConfig();
    if (!config.obsPassword) throw new AppError("CONFIG", MESSAGES.noPassword);
    try {
      await withTimer(this.socket.connect(config.wsUrl, config.obsPassword, 1, EventSubscription.None), this.limits.connectMs);
      this.gone = new ConnectionGone();
      this.connected = true;
    } catch (error) {
      // Nothing was agreed on this connection, so there is nothing to close politely.
      await this.socket.disconnect(0).catch(() => undefined);
      this.connected = false;
      if (closeCode(error) === AUTH_FAILED_CLOSE_CODE) throw new AppError("OBS_AUTH", MESSAGES.auth);
      if (error instanceof TimerFired) throw new AppError("OBS_TIMEOUT", MESSAGES.timeout);
      throw new AppError("OBS_CONNECT", MESSAGES.connect);
    }
  }

  async call(requestType: string, requestData?: ObsData): Promise<ObsData> {
    await this.connect();
    const gone = this.gone.failed;
    try {
      // A timed-out request is not cancelled: its late answer is simply ignored. A request still
      // open when the connection goes can never be answered, so it fails then, not at its timer.
      return await withTimer(Promise.race([this.socket.call(requestType, requestData), gone]), this.limits.requestMs);
    } catch {
      if (requestType.startsWith("Get")) throw new AppError("OBS_READ", MESSAGES.read);
      throw new AppError("OBS_REQUEST", MESSAGES.request);
    }
  }

  async validate(): Promise<void> {
    const { scene, video, music } = this.instance;
    const scenes = namedList(await this.call("GetSceneList"), "scenes");
    const inputs = namedList(await this.call("GetInputList"), "inputs");
    if (!scenes.some((item) => item.sceneName === scene)) throw new AppError("OBS_SCENE", MESSAGES.noScene);
    const items = namedList(await this.call("GetSceneItemList", { sceneName: scene }), "sceneItems");
    for (const name of [video, music]) {
      const isMedia = inputs.some((input) => input.inputName === name && input.unversionedInputKind === "ffmpeg_source");
      const inScene = items.some((item) => item.sourceName === name);
      if (!isMedia || !inScene) {
        throw new AppError("OBS_SCENE", `LIVE 中缺少标准媒体源 ${name}。请使用 OBS 的“媒体源”，不要使用 VLC 源。`);
      }
    }
    if (items.length !== 2) throw new AppError("OBS_SCENE", MESSAGES.itemCount);
    const special = await this.call("GetSpecialInputs");
    if (Object.values(special).some((value) => value !== null && value !== undefined && value !== "")) {
      throw new AppError("OBS_AUDIO", MESSAGES.audio);
    }
  }

  async configureMedia(videoFile: string, musicFile: string, videoAudio: boolean): Promise<void> {
    const { scene, video, music } = this.instance;
    for (const [inputName, file] of [[video, videoFile], [music, musicFile]] as const) {
      await this.call("SetInputSettings", {
        inputName,
        inputSettings: { is_local_file: true, local_file: file, looping: true, restart_on_activate: true, close_when_inactive: false },
        overlay: true,
      });
      await this.call("SetInputAudioMonitorType", { inputName, monitorType: "OBS_MONITORING_TYPE_NONE" });
      await this.call("SetInputAudioTracks", {
        inputName,
        inputAudioTracks: { "1": true, "2": true, "3": true, "4": true, "5": true, "6": true },
      });
      await this.call("SetInputVolume", { inputName, inputVolumeMul: 1 });
      const { sceneItemId } = await this.call("GetSceneItemId", { sceneName: scene, sourceName: inputName });
      await this.call("SetSceneItemEnabled", { sceneName: scene, sceneItemId, sceneItemEnabled: true });
    }
    await this.call("SetInputMute", { inputName: video, inputMuted: !videoAudio });
    await this.call("SetInputMute", { inputName: music, inputMuted: false });
    await this.call("SetCurrentProgramScene", { sceneName: scene });
    for (const inputName of [video, music]) {
      await this.confirmPlaying(inputName);
    }
  }

  // OBS applies a restart on its media thread, so the first status reads after it can still
  // describe the previous file (even with its duration), and a file OBS 29 cannot open ends up
  // ENDED rather than in the error state. So the first read decides nothing but an outright
  // error; after it, a restarted looping input that is no longer under way did not play, and
  // success needs a known duration on two reads in a row with the playback moving on, which a
  // stale answer does not outlast.
  private async confirmPlaying(inputName: string): Promise<void> {
    await this.call("TriggerMediaInputAction", { inputName, mediaAction: "OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART" });
    let reads = 0;
    let previous: ObsData | undefined;
    await waitFor(
      async () => {
        const status = await this.call("GetMediaInputStatus", { inputName });
        reads += 1;
        const state = status.mediaState;
        const underWay = typeof state === "string" && MEDIA_UNDER_WAY.has(state);
        if (state === "OBS_MEDIA_STATE_ERROR" || (reads > 1 && !underWay)) {
          throw new AppError("OBS_MEDIA", `${inputName} 无法解码所选媒体，请在 OBS 检查文件。`);
        }
        const playing = reads > 1 && isPlayingWithDuration(status);
        const confirmed = playing && previous !== undefined && isPlayingWithDuration(previous) && status.mediaCursor !== previous.mediaCursor;
        previous = playing ? status : undefined;
        return confirmed;
      },
      (confirmed) => confirmed,
      `${inputName} 未开始播放，已停止后续开播步骤。`,
      MEDIA_START_TIMEOUT_MS,
      MEDIA_POLL_MS,
    );
  }

  async configureStream(server: string, key: string): Promise<void> {
    if (!server.startsWith("rtmps://") || key === "") throw new AppError("INGEST", MESSAGES.ingest);
    await this.call("SetStreamServiceSettings", {
      streamServiceType: "rtmp_custom",
      streamServiceSettings: { server, key, use_auth: false },
    });
  }

  /** Closes only the control connection: OBS, its stream and its recording keep running. */
  async disconnect(): Promise<void> {
    await this.socket.disconnect().catch(() => undefined);
    this.connected = false;
  }
}
