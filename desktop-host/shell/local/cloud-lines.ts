// The stand-in cloud speaks English to a developer who started it by hand, and offers keys of
// its own terminal. Started by `npm start` it has no terminal (this one belongs to the client's
// menu), so only what the user needs to sign in and pair is passed on, in the client's words;
// its request log would bury the menu under a line per poll.

const LINES: readonly [RegExp, ((...parts: string[]) => string) | undefined][] = [
  [/^Stand-in cloud listening on (\S+)$/, (origin) => `云端替身已在 ${origin} 启动。`],
  [/^Control endpoint on (\S+)$/, (origin) => `云端替身的控制端点：${origin}`],
  [/^Customer account: (.+)$/, (name) => `云端替身账号：${name}`],
  [/^Password for this run: (.+)$/, (password) => `本次运行的密码：${password}`],
  [/^Password: the one this account was made with/, () => "密码：创建该账号时显示的密码（账号保存在云端替身的状态文件中）。"],
  [/^Pairing invitation\b/, () => "配对邀请（粘贴到客户端，每个只能使用一次）："],
  [/^(TV1\.[A-Za-z0-9_-]+)$/, (invitation) => invitation],
];

/** The client's line for one line of the stand-in cloud, or undefined when it is not for the user. */
export function cloudLine(line: string): string | undefined {
  const text = line.trim();
  for (const [pattern, say] of LINES) {
    const match = pattern.exec(text);
    if (match) return say?.(...match.slice(1));
  }
  return undefined;
}
