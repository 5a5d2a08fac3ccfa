/*
 * Decides whether a given file is a usable OBS program and returns its scan row, or throws an
 * OBS_CONFIG error that tells the user which condition failed. The cheap file checks come before
 * the question to the facilities about version and running state.
 */
import { access, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { AppError } from "../../../src/core/errors";
import { discoveryFacilities, type DiscoveryFacilities } from "./facilities";
import type { ScanResult } from "./scan-state";

// Whether one obs64.exe can serve as the source of an instance: a complete program folder with
// the WebSocket v5 plug-in and a version that speaks it. Reads only; never starts the program.

const NOT_OBS = "请选择 OBS 的 obs64.exe。";
const INCOMPLETE = "OBS 程序目录不完整或缺少 WebSocket v5，请选择完整安装目录或使用内置 OBS。";
const TOO_OLD = "此 OBS 版本不支持当前连接方式，请使用 OBS 28 或以上版本，或使用内置 OBS。";

const REQUIRED_PARTS = [
  ["bin", "64bit", "obs.dll"],
  ["data", "obs-studio"],
  ["obs-plugins", "64bit", "obs-websocket.dll"],
];

const MINIMUM_MAJOR = 28;

async function complete(folder: string): Promise<boolean> {
  const present = await Promise.all(REQUIRED_PARTS.map((part) => access(path.join(folder, ...part)).then(() => true, () => false)));
  return present.every(Boolean);
}

function supported(version: string): boolean {
  // Only leading digits count: "30.1.2" gives 30 and passes, "27.2" gives 27 and fails. A text
  // that starts with no digit is refused.
  const major = /^(\d+)/.exec(version)?.[1];
  return major !== undefined && Number(major) >= MINIMUM_MAJOR;
}

export async function inspectObs(file: string, facilities: DiscoveryFacilities = discoveryFacilities()): Promise<ScanResult> {
  // Links are resolved first, so the name and the folder are judged at the real program. A missing
  // file rejects here with the system's own error.
  const exe = await realpath(file);
  const isProgram = path.basename(exe).toLowerCase() === "obs64.exe" && (await stat(exe)).isFile();
  if (!isProgram) throw new AppError("OBS_CONFIG", NOT_OBS);
  // Three levels up from the program: D:\obs\bin\64bit\obs64.exe gives D:\obs.
  const folder = path.dirname(path.dirname(path.dirname(exe)));
  if (!(await complete(folder))) throw new AppError("OBS_CONFIG", INCOMPLETE);
  const facts = await facilities.facts(exe);
  if (!supported(facts.version)) throw new AppError("OBS_CONFIG", TOO_OLD);
  return { exe, version: facts.version, running: facts.running === true, attached: false };
}
