// Command-line check of this computer's configuration and its main OBS connection, for use
// until the desktop shell runs here. It prints only safe messages: never a password.
import { configFrom } from "../src/core/config";
import { problemFor } from "../src/core/errors";
import { ObsController } from "../src/core/obs-controller";
import { guidance } from "../src/shared/problem";

function report(stage: string, error: unknown): void {
  const problem = problemFor(error, { stage });
  const help = guidance(problem);
  console.log(`✗ ${stage}: ${problem.message}`);
  console.log(`  ${help.title}`);
  for (const step of help.steps) console.log(`  - ${step}`);
}

async function main(): Promise<number> {
  let config;
  try {
    config = configFrom();
  } catch (error) {
    report("读取配置", error);
    return 1;
  }
  console.log("Tarvalo 配置检查");
  console.log(`  云端地址: ${config.origin}`);
  console.log(`  OBS 控制地址: ${config.wsUrl || "（未设置）"}`);
  console.log(`  OBS 密码: ${config.obsPassword ? "已设置" : "未设置"}`);
  console.log(`  数据目录: ${config.dataDir}`);
  const controller = new ObsController(() => config);
  try {
    const version = await controller.call("GetVersion");
    console.log(`✓ 已连接 OBS ${String(version.obsVersion)}（WebSocket ${String(version.obsWebSocketVersion)}）`);
    await controller.validate();
    console.log("✓ LIVE 场景包含 VIDEO 与 MUSIC 两个媒体源");
    return 0;
  } catch (error) {
    report("检查 OBS 连接", error);
    return 1;
  } finally {
    await controller.disconnect();
  }
}

process.exitCode = await main();
