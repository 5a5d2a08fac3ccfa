import { z } from "zod";

// Every computer, startup, network and firewall check reaches the page in this one shape, so
// the page can draw any of them without knowing which check produced it.

export const CHECK_STATUSES = ["ready", "pending", "error", "missing"] as const;
export const CHECK_ACTIONS = ["launch", "repair", "help", "retry"] as const;

export const CheckStatus = z.enum(CHECK_STATUSES);
export const CheckAction = z.enum(CHECK_ACTIONS);

export const CheckRecord = z.strictObject({
  id: z.string().min(1).max(120),
  label: z.string().min(1).max(200),
  status: CheckStatus,
  message: z.string().max(500).optional(),
  instanceId: z.string().max(64).optional(),
  code: z.string().min(1).max(80).optional(),
  action: CheckAction.optional(),
  controlReady: z.boolean().optional(),
  checkedAt: z.number().optional(),
});

export type CheckStatus = z.infer<typeof CheckStatus>;
export type CheckAction = z.infer<typeof CheckAction>;
export type CheckRecord = z.infer<typeof CheckRecord>;

export const CheckList = z.array(CheckRecord);
