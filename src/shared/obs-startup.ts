import { z } from "zod";

// The bounds and stage names of an OBS launch and of a network check, shared with the page so
// that its countdown and stage list say exactly what the host does.

export const OBS_STARTUP_TIMEOUT_MS = 60_000;
export const OBS_DIAGNOSIS_TIMEOUT_MS = 15_000;

export const OBS_PROBE_PHASES = ["process", "control", "verify", "ready"] as const;
export const ObsProbePhase = z.enum(OBS_PROBE_PHASES);
export type ObsProbePhase = z.infer<typeof ObsProbePhase>;

export const obsStartupLabels: Readonly<Record<ObsProbePhase, string>> = {
  process: "正在检查并启动 OBS",
  control: "OBS 已运行，正在连接控制服务",
  verify: "控制服务已回应，正在确认 OBS 状态",
  ready: "OBS 控制已连接",
};

export const obsDiagnosisLabels: Readonly<Record<ObsProbePhase, string>> = {
  process: "正在检查 OBS 进程与端口",
  control: "正在连接 OBS 控制服务",
  verify: "正在读取 OBS 状态",
  ready: "OBS 控制已连接",
};

export const ObsProbeProgress = z.strictObject({
  phase: ObsProbePhase,
  deadlineAt: z.number(),
  probeCount: z.number().int().nonnegative(),
  observation: z.string().max(500).optional(),
  lastProbeAt: z.number().optional(),
});
export type ObsProbeProgress = z.infer<typeof ObsProbeProgress>;
