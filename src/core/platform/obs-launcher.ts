import { spawn } from "node:child_process";
import path from "node:path";
import { AppError } from "../errors";
import { platformBinding } from "./binding";

// Starts an instance's OBS in portable mode and lets go of it: detached, no standard streams,
// never waited for and never stopped by the client, so OBS outlives the host.

export const OBS_START_ARGS = ["--portable", "--multi"] as const;

export type ObsLauncher = (exe: string) => Promise<void>;

const START_FAILED = "OBS 启动失败。请检查 exe 路径和执行权限。";
const START_REFUSED = "OBS 启动参数或系统环境无效，请检查 exe 路径和执行权限。";

function startDetached(exe: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(exe, [...OBS_START_ARGS], {
        cwd: path.dirname(exe),
        env,
        detached: true,
        windowsHide: true,
        stdio: "ignore",
      });
    } catch {
      reject(new AppError("OBS_PROCESS", START_REFUSED, 500));
      return;
    }
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
    child.once("error", () => reject(new AppError("OBS_PROCESS", START_FAILED, 500)));
  });
}

/**
 * This machine's OBS reads its configuration from XDG_CONFIG_HOME, so the OBS folder's own
 * config directory plays the part of portable mode; the rest keeps it from reaching for
 * desktop services (session bus, sound server, Wayland) that would outlive it or hang it.
 */
export const STANDIN_HEADLESS_ENV: Readonly<Record<string, string>> = Object.freeze({
  QT_QPA_PLATFORM: "xcb",
  LIBGL_ALWAYS_SOFTWARE: "1",
  LANG: "C.UTF-8",
  LC_ALL: "C.UTF-8",
  DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus",
  PULSE_SERVER: "unix:/nonexistent/pulse",
});

function standinEnvironment(exe: string): NodeJS.ProcessEnv {
  const obsFolder = path.resolve(path.dirname(exe), "..", "..");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(obsFolder, "config"),
    ...STANDIN_HEADLESS_ENV,
  };
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_SESSION_TYPE;
  return env;
}

export function obsLauncher(): ObsLauncher {
  return platformBinding<ObsLauncher>({
    windows: () => (exe) => startDetached(exe, process.env),
    standin: () => (exe) => startDetached(exe, standinEnvironment(exe)),
  });
}
