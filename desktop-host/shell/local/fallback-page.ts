/*
 * Keeps a small sign-in and state page as string constants and writes it out as three files. The
 * markup, script and style depend on each other by name: the element ids are looked up by the
 * script, and the linked file names must match those written below.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

// Served only while the page's own build is not there: enough to sign in and read the state
// through the same bridge, so the host can be tried on its own.

const INDEX = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Tarvalo</title>
<link rel="stylesheet" href="fallback.css"></head>
<body><h1>Tarvalo</h1>
<form id="login"><input id="username" autocomplete="username" placeholder="账号">
<input id="password" type="password" autocomplete="current-password" placeholder="密码">
<button>登录</button></form>
<p id="session"></p><pre id="state"></pre>
<script src="fallback.js"></script></body></html>
`;

/**
 * The bridge is read once at load, so it must already be on window by then. A rejected call inside
 * refresh is caught there, so the two-second polling carries on and a later round can replace the
 * error text.
 */
const SCRIPT = `"use strict";
const bridge = window.tarvalo;
const show = (id, text) => { document.getElementById(id).textContent = text; };
async function refresh() {
  try {
    const session = await bridge.session();
    show("session", session.authenticated ? "已登录：" + session.username : "未登录");
    const read = await bridge.readState();
    show("state", JSON.stringify(read.ok ? read.state : read.problem, null, 2));
  } catch {
    show("state", "本机状态读取失败，请稍后重新读取。");
  }
}
document.getElementById("login").addEventListener("submit", async (event) => {
  event.preventDefault();
  const answer = await bridge.login(document.getElementById("username").value, document.getElementById("password").value);
  if (!answer.ok) show("session", answer.message);
  await refresh();
});
refresh();
setInterval(refresh, 2000);
`;

const STYLE = "body{font-family:sans-serif;margin:2rem}pre{background:#f4f4f4;padding:1rem}";

/**
 * Existing files of these names are overwritten, so a repeated call is fine; a failed write
 * rejects and leaves the earlier files in place.
 */
export async function writeFallbackPage(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "index.html"), INDEX);
  await writeFile(path.join(folder, "fallback.js"), SCRIPT);
  await writeFile(path.join(folder, "fallback.css"), STYLE);
  return folder;
}
