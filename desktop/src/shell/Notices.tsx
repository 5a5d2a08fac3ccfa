/*
 * Turns the workspace's values into the stack of notices drawn above the views. The notices
 * function decides which ones apply and in what order; Notices gives each a stable key, and
 * NoticeView picks the markup and the command for its kind. Problem records go to ProblemCard,
 * with callbacks that differ by kind, so the same remedy can start a different operation.
 */
import { useState } from "react";
import { DataLocationPrompt } from "../setup/DataLocationPrompt";
import { ProblemCard } from "../problems/ProblemCard";
import { notices, type Notice } from "../workspace/derived";
import { usePage, useWorkspace } from "./context";

const ADDRESS_COPIED = "地址已复制，请粘贴到浏览器地址栏";
const ADDRESS_NOT_COPIED = "无法自动复制，请选中上方地址后复制";

/** The web workspace's address, for a computer on which no browser could be opened. */
function WebAddress({ address }: { address: string }) {
  // Empty until a copy has been tried, then holds the result of the latest try. The address is
  // also drawn as plain text, so it can still be selected by hand when the clipboard refuses.
  const [status, setStatus] = useState("");
  return (
    <div className="web-address">
      <p>无法自动打开浏览器时，可复制网页工作台地址，在浏览器中打开：</p>
      <code className="web-address-text">{address}</code>
      <button
        type="button"
        className="button secondary small"
        onClick={() =>
          void navigator.clipboard.writeText(address).then(
            () => setStatus(ADDRESS_COPIED),
            () => setStatus(ADDRESS_NOT_COPIED),
          )
        }
      >
        复制网页工作台地址
      </button>
      {status ? (
        <p className="copy-status" role="status">
          {status}
        </p>
      ) : null}
    </div>
  );
}

const STOP_QUESTION = "停止此实例的本机 OBS 推流？YouTube 场次可能仍需在网页或 Studio 结束。";

/**
 * What a card is given decides its buttons: a read problem refreshes the workspace and can sign
 * out, while message and agent problems run a check instead. An agent problem gets no help
 * callback, so a help action in its record yields no button.
 */
function NoticeView({ notice }: { notice: Notice }) {
  const { workspace, derived, run, signOut } = useWorkspace();
  const { confirm } = usePage();
  switch (notice.kind) {
    case "maintenance":
      return (
        <div className="banner warning" role="status">
          <span>设备维护尚未确认结束，原配置已保留。</span>
          <button type="button" className="button secondary small" disabled={derived.busy} onClick={() => void run("start")}>
            重新连接并恢复
          </button>
        </div>
      );
    case "data-location":
      return <DataLocationPrompt />;
    case "read-problem":
      return <ProblemCard problem={notice.problem} refresh={() => void workspace.refresh()} login={signOut} />;
    case "local-stop":
      return (
        <div className="local-stop-row">
          {notice.instances.map((instance) => (
            <button
              key={instance.id}
              type="button"
              className="button danger small"
              disabled={derived.busy}
              onClick={() => {
                // Asked on each click, and only the instance whose button was pressed is stopped.
                if (confirm(STOP_QUESTION)) void run("stop-local", { id: instance.id });
              }}
            >
              {`本机停止推流 · ${instance.name}`}
            </button>
          ))}
        </div>
      );
    case "message":
      return (
        <>
          <ProblemCard problem={notice.problem} refresh={() => void run("check")} help={() => workspace.openHelp("recovery")} />
          {notice.webAddress ? <WebAddress address={notice.webAddress} /> : null}
        </>
      );
    case "agent-problem":
      return <ProblemCard problem={notice.problem} objectName={notice.objectName} refresh={() => void run("check")} />;
    case "reading":
      return (
        <p className="status-line" role="status">
          正在读取本机配置…
        </p>
      );
  }
}

/** The notices above every view, in their fixed order. */
export function Notices() {
  const { values, derived } = useWorkspace();
  const list = notices(values, derived);
  // Avoids leaving an empty wrapper above the view.
  if (!list.length) return null;
  // Keyed by kind and place within the kind, so a card keeps its open report while notices of
  // other kinds come and go above it.
  const seen = new Map<string, number>();
  // The list agent-problem, message, agent-problem gives agent-problem-0, message-0 and
  // agent-problem-1. If the message goes away, both agent cards keep their keys and so their
  // state; keys made from the list index would shift the last one from 2 to 1.
  const keys = list.map((notice) => {
    const count = seen.get(notice.kind) ?? 0;
    seen.set(notice.kind, count + 1);
    return `${notice.kind}-${count}`;
  });
  return (
    <div className="notices">
      {list.map((notice, index) => (
        <div key={keys[index]} className="notice" data-notice={notice.kind}>
          <NoticeView notice={notice} />
        </div>
      ))}
    </div>
  );
}
