import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { expect, it } from "vitest";
import { parseInvitation } from "../../desktop-host/cloud/device-pairing";

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

it("starts the stand-in cloud and prints an invitation a person can paste, and another on Enter", async () => {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "standins/cloud/main.ts"], {
    env: { ...process.env, TARVALO_CLOUD_PORT: String(port), TARVALO_CLOUD_PASSWORD: "chosen password" },
    stdio: ["pipe", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  try {
    await expect.poll(() => output, { timeout: 20_000 }).toContain("Press Enter");
    child.stdin.write("\n");
    await expect.poll(() => output.match(/^TV1\.\S+$/gm)?.length ?? 0, { timeout: 10_000 }).toBe(2);
    const origin = `http://127.0.0.1:${port}`;
    const [first, second] = output.match(/^TV1\.\S+$/gm)!.map((line) => parseInvitation(line, origin));
    expect(first!.code).not.toBe(second!.code);
    expect(output).not.toContain("chosen password");
    expect((await fetch(`${origin}/api/health`)).status).toBe(200);
  } finally {
    child.kill("SIGTERM");
  }
});
