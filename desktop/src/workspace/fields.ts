import type { FieldMessages } from "../../../src/shared/bridge";

const FIELD_LABELS: Readonly<Record<string, string>> = { port: "端口", password: "密码", name: "名称" };

/** The host's message followed by each rejected field and its remark, e.g. "… · 端口：…". */
export function rejectionMessage(message: string, fields: FieldMessages | undefined): string {
  if (!fields) return message;
  const remarks = Object.entries(fields).map(([field, remark]) => `${FIELD_LABELS[field] ?? field}：${remark}`);
  return `${message} · ${remarks.join("；")}`;
}
