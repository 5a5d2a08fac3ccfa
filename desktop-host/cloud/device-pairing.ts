import { randomBytes } from "node:crypto";
import { AppError } from "../../src/core/errors";
import {
  CLOUD,
  INVITATION_LIMIT,
  INVITATION_PREFIX,
  Invitation,
  PAIR_PROTOCOL,
  PairAnswer,
} from "../../src/shared/cloud-api";
import { BUILD_ORIGIN } from "../agent/agent-environment";
import type { HttpRequestOperation } from "../platform/http-client";
import type { DeviceIdentity } from "../settings/settings-record";
import { callCloud, cloudProblemError, type CloudReply } from "./cloud-call";

// Pairing makes this computer a device of the cloud once. The identity (identifier, origin and a
// device token made here) is saved before the cloud is asked, so a lost answer or a fresh
// invitation re-attaches the same identity rather than making a second one.

/** The part of the settings that pairing reads and changes. */
export interface PairingSettings {
  identity?: DeviceIdentity;
  paired?: boolean;
}

export type SaveSettings<S> = (settings: S) => Promise<void>;

const MESSAGES = {
  incomplete: "请粘贴网页复制的完整配对码。",
  invalid: "配对码无效，请重新复制网页生成的配对码。",
  otherOrigin: "网页地址与原配置不一致，原配置已保留。",
  unconfirmedRetry: "连接结果尚未确认，请用同一个配对码重试。原配置已保留。",
  authFailed: "配对认证未通过。请核对客户登录、配对码及原电脑身份；旧版服务未提供具体原因，原配置已保留。",
  forbidden: "当前客户无权配对此设备，请联系管理员核对分配。",
  unconfirmed: "配对结果未确认，请保留原身份并稍后查询或用原配对码重试。",
  oldService: "网页未确认配对结果，请更新网页服务后重试。原配置已保留。",
  otherDevice: "网页返回了不同设备，未覆盖原身份或授权。",
} as const;

function pairError(message: string, status = 400): AppError {
  return new AppError("PAIR", message, status);
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** Reads a pasted invitation; `cloudOrigin` is the cloud this build belongs to. */
export function parseInvitation(text: unknown, cloudOrigin: string): Invitation {
  if (typeof text !== "string" || text.length > INVITATION_LIMIT || !text.trim().startsWith(INVITATION_PREFIX)) {
    throw pairError(MESSAGES.incomplete);
  }
  const encoded = text.trim().slice(INVITATION_PREFIX.length);
  // Node's decoder skips characters outside the alphabet; a damaged paste must not decode.
  if (!BASE64URL.test(encoded)) throw pairError(MESSAGES.invalid);
  let value: unknown;
  try {
    const json = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(encoded, "base64url"));
    value = JSON.parse(json);
  } catch {
    throw pairError(MESSAGES.invalid);
  }
  const invitation = Invitation.safeParse(value);
  if (!invitation.success || invitation.data.origin !== cloudOrigin) throw pairError(MESSAGES.invalid);
  return invitation.data;
}

/**
 * The checks that need no cloud and write nothing: the paste itself, and that it names the
 * cloud this device already belongs to.
 */
export function checkInvitation(settings: PairingSettings, text: unknown, cloudOrigin: string = BUILD_ORIGIN): Invitation {
  const invitation = parseInvitation(text, cloudOrigin);
  if (settings.identity && settings.identity.origin !== invitation.origin) throw pairError(MESSAGES.otherOrigin);
  return invitation;
}

export interface PairingOptions<S> {
  /** Adds to the record that saves the cloud's confirmation what must be saved with it. */
  confirmed?: (paired: S) => S;
}

function refusal(reply: CloudReply): AppError {
  const fromCloud = cloudProblemError(reply);
  if (fromCloud) return fromCloud;
  if (reply.status === 403) return new AppError("FORBIDDEN", MESSAGES.forbidden, 403);
  return pairError(reply.status === 401 ? MESSAGES.authFailed : MESSAGES.unconfirmed, reply.status);
}

/**
 * Pairs the device described by `settings`. `save` writes (and adopts) a settings record;
 * `request` is the HTTP client with the customer's authorization added. Answers the paired
 * settings; on any failure what was saved before stays saved.
 */
export async function pairDesktop<S extends PairingSettings>(
  settings: S,
  invitationText: unknown,
  save: SaveSettings<S>,
  request: HttpRequestOperation,
  cloudOrigin: string = BUILD_ORIGIN,
  options: PairingOptions<S> = {},
): Promise<S> {
  const invitation = checkInvitation(settings, invitationText, cloudOrigin);

  const identity: DeviceIdentity = settings.identity
    ? { ...settings.identity }
    : { agentId: invitation.agentId, origin: invitation.origin, token: randomBytes(32).toString("hex") };
  const withIdentity: S = { ...settings, identity };
  await save(withIdentity);
  const newEntry = identity.agentId !== invitation.agentId;

  let reply: CloudReply;
  try {
    reply = await callCloud(request, invitation.origin, CLOUD.pair, {}, {
      protocol: PAIR_PROTOCOL,
      agentId: invitation.agentId,
      code: invitation.code,
      token: identity.token,
      currentAgentId: identity.agentId,
    });
  } catch {
    throw pairError(MESSAGES.unconfirmedRetry);
  }
  if (!reply.ok) throw refusal(reply);

  const answer = PairAnswer.safeParse(reply.json);
  if (!answer.success || (newEntry && answer.data.agentId === undefined)) throw pairError(MESSAGES.oldService);
  const resolved = answer.data.agentId ?? invitation.agentId;
  if (resolved !== identity.agentId && withIdentity.paired) throw pairError(MESSAGES.otherDevice);

  const confirmed: S = { ...withIdentity, identity: { ...identity, agentId: resolved }, paired: true };
  const paired = options.confirmed ? options.confirmed(confirmed) : confirmed;
  await save(paired);
  return paired;
}
