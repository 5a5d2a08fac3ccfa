/*
 * Asks for the parent folder of the data and starts the same "directory" command as the settings
 * view, disabled while the workspace is busy.
 */
import { useWorkspace } from "../shell/context";

export function DataLocationPrompt() {
  const { derived, run } = useWorkspace();
  return (
    <section className="data-prompt" aria-labelledby="data-prompt-title">
      <h2 id="data-prompt-title">选择 Tarvalo 数据位置</h2>
      <p>选择保存直播数据的父文件夹，程序自动创建 Tarvalo 文件夹。</p>
      <button type="button" className="button primary" disabled={derived.busy} onClick={() => void run("directory")}>
        选择保存位置
      </button>
    </section>
  );
}
