import type { TraySettings } from "../../shell/shell-platform";
import type { TerminalConsole } from "./terminal-console";

// The tray on this machine: the same menu as numbered lines in the terminal.

export function terminalTray(terminal: TerminalConsole, settings: TraySettings): void {
  const items = settings.items.flatMap((item) => ("label" in item ? [item] : []));
  const menu = [`${settings.tooltip} 托盘菜单：`, ...items.map((item, index) => `  ${index + 1}) ${item.label}`), "输入编号后回车。"].join("\n");
  terminal.print(menu);
  terminal.onMenuLine((line) => {
    const item = items[Number(line.trim()) - 1];
    if (item) item.click();
    else if (line.trim() !== "") terminal.print(menu);
  });
}
