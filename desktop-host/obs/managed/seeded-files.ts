// The configuration a managed OBS starts with, byte for byte: INI text with one line feed after
// every line and no blank lines, compact JSON with the keys in a fixed order. OBS itself later
// rewrites these files in its own style; the client writes each one only when it is missing.

export const PROFILE = "Tarvalo";
export const CONFIG_FOLDER = ["config", "obs-studio"] as const;
export const EXTRACTED_FILE = ".extracted";
export const EXTRACTED_TEXT = "32.2.2";
export const PORTABLE_FILE = "portable_mode.txt";
export const WEBSOCKET_CONFIG = ["plugin_config", "obs-websocket", "config.json"] as const;
export const GLOBAL_INI = "global.ini";
export const WEBSOCKET_SECTION = "OBSWebSocket";

export type IniSection = readonly [name: string, entries: readonly (readonly [key: string, value: string])[]];

export function iniText(sections: readonly IniSection[]): string {
  return sections.map(([name, entries]) => [`[${name}]`, ...entries.map(([key, value]) => `${key}=${value}`)].join("\n") + "\n").join("");
}

export interface WebSocketSettings {
  port: number;
  password: string;
}

/**
 * OBS 28.0 to 30.1 read their WebSocket settings only from this section of global.ini; fed only
 * config.json they start with the server off and a random password, so these programs get the
 * same values here too.
 */
export function websocketSection({ port, password }: WebSocketSettings): IniSection {
  return [
    WEBSOCKET_SECTION,
    [
      ["ServerEnabled", "true"],
      ["ServerPort", String(port)],
      ["AuthRequired", "true"],
      ["ServerPassword", password],
      ["AlertsEnabled", "false"],
      ["FirstLoad", "false"],
    ],
  ];
}

/** What an older program needs in global.ini beyond the seeded values (see `programNeeds`). */
export interface LegacyGlobalIni {
  websocket?: WebSocketSettings;
  lastVersion?: number;
}

export function globalIni(legacy: LegacyGlobalIni = {}): string {
  const general: [string, string][] = [
    ["FirstRun", "false"],
    ["EnableAutoUpdates", "false"],
  ];
  if (legacy.lastVersion !== undefined) general.push(["LastVersion", String(legacy.lastVersion)]);
  const sections: IniSection[] = [
    ["General", general],
    [
      "Basic",
      [
        ["Profile", PROFILE],
        ["ProfileDir", PROFILE],
        ["SceneCollection", PROFILE],
        ["SceneCollectionFile", PROFILE],
      ],
    ],
  ];
  if (legacy.websocket) sections.push(websocketSection(legacy.websocket));
  return iniText(sections);
}

export const USER_INI = iniText([
  ["General", [["FirstRun", "true"]]],
  [
    "Basic",
    [
      ["Profile", PROFILE],
      ["ProfileDir", PROFILE],
      ["SceneCollection", PROFILE],
      ["SceneCollectionFile", `${PROFILE}.json`],
      ["ConfigOnNewProfile", "false"],
    ],
  ],
]);

export const PROFILE_INI = iniText([
  ["General", [["Name", PROFILE]]],
  [
    "Video",
    [
      ["BaseCX", "1920"],
      ["BaseCY", "1080"],
      ["OutputCX", "1280"],
      ["OutputCY", "720"],
      ["FPSType", "0"],
      ["FPSCommon", "30"],
    ],
  ],
  ["Output", [["Mode", "Simple"]]],
  [
    "SimpleOutput",
    [
      ["VBitrate", "4000"],
      ["ABitrate", "128"],
      ["StreamEncoder", "x264"],
      ["Preset", "veryfast"],
    ],
  ],
  [
    "Audio",
    [
      ["SampleRate", "48000"],
      ["ChannelSetup", "Stereo"],
    ],
  ],
]);

export const SCENE_COLLECTION = JSON.stringify({
  name: PROFILE,
  current_scene: "LIVE",
  current_program_scene: "LIVE",
  scene_order: [{ name: "LIVE" }],
  sources: [{ name: "LIVE", id: "scene", settings: { items: [] } }],
  groups: [],
  transitions: [],
  quick_transitions: [],
  saved_projectors: [],
});

export function websocketConfig({ port, password }: WebSocketSettings): string {
  return JSON.stringify({
    alerts_enabled: false,
    auth_required: true,
    first_load: false,
    server_enabled: true,
    server_port: port,
    server_password: password,
  });
}

export interface SeededFile {
  /** Path below the instance root, as path segments. */
  segments: readonly string[];
  content: string;
}

/** Every seeded file in the order it is written. */
export function seededFiles(settings: WebSocketSettings, needs: ProgramNeeds = {}): SeededFile[] {
  const legacy: LegacyGlobalIni = {
    websocket: needs.websocketInGlobalIni ? settings : undefined,
    lastVersion: needs.lastVersion,
  };
  return [
    { segments: [PORTABLE_FILE], content: "" },
    { segments: [...CONFIG_FOLDER, GLOBAL_INI], content: globalIni(legacy) },
    { segments: [...CONFIG_FOLDER, "user.ini"], content: USER_INI },
    { segments: [...CONFIG_FOLDER, "basic", "profiles", PROFILE, "basic.ini"], content: PROFILE_INI },
    { segments: [...CONFIG_FOLDER, "basic", "scenes", `${PROFILE}.json`], content: SCENE_COLLECTION },
    { segments: [...CONFIG_FOLDER, ...WEBSOCKET_CONFIG], content: websocketConfig(settings) },
  ];
}

export interface ProgramNeeds {
  /** OBS before 30.2 bundles an obs-websocket that reads only global.ini. */
  websocketInGlobalIni?: boolean;
  /**
   * OBS before 31 has no user.ini and takes FirstRun from global.ini: with FirstRun false and no
   * LastVersion it opens its configuration wizard, which holds every output back until the user
   * closes it. Its own version as LastVersion is what OBS itself records after a first run.
   */
  lastVersion?: number;
}

function versionParts(version: string): [number, number, number] | undefined {
  const match = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(version.trim());
  if (!match) return undefined;
  return [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

/** What the seeded files must add for the program's declared version; nothing for 31 and later. */
export function programNeeds(version: string): ProgramNeeds {
  const parts = versionParts(version);
  if (!parts) return {};
  const [major, minor, patch] = parts;
  const needs: ProgramNeeds = {};
  if (major < 30 || (major === 30 && minor < 2)) needs.websocketInGlobalIni = true;
  if (major < 31) needs.lastVersion = ((major << 24) | (minor << 16) | patch) >>> 0;
  return needs;
}

export function readsWebSocketFromGlobalIni(version: string): boolean {
  return programNeeds(version).websocketInGlobalIni === true;
}
