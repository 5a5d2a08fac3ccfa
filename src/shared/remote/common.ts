import { z } from "zod";
import { INSTANCE_ID_PATTERN, validInstanceId } from "../instance-id";

// Building blocks shared by the task, publishing and broadcast records. Lengths are UTF-16 code
// units (zod's own counting) unless a record says otherwise.

export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const uuidSchema = z.string().regex(UUID_PATTERN);
export const hex64Schema = z.string().regex(/^[0-9a-f]{64}$/);

/** Agent and instance identities without the device-name test (publishing records). */
export const identity = z.string().regex(INSTANCE_ID_PATTERN);

const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/;
/** Agent and instance ids as the task protocol takes them: Windows device names are refused. */
export const idSchema = identity.refine(validInstanceId);

// Names that could step out of their folder, name a stream or a drive, or be silently altered
// by Windows (trailing dot or space) never count as a plain file name.
const UNSAFE_NAME_CHARACTER = /[\\/:%\u0000-\u001f]/;

export function isSafeFileName(name: string): boolean {
  return (
    name.length >= 1 &&
    name.length <= 255 &&
    !UNSAFE_NAME_CHARACTER.test(name) &&
    name !== "." &&
    name !== ".." &&
    !name.endsWith(".") &&
    !name.endsWith(" ")
  );
}

/** A reserved device name alone or before a dot ("nul", "com1.txt") opens the device on Windows. */
export function isReservedDeviceName(name: string): boolean {
  return RESERVED_DEVICE_NAME.test(name.split(".")[0]!.toLowerCase());
}

export const safeName = z.string().refine(isSafeFileName, "素材文件名无效");

export const youtubeIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/);
export const timeOfDaySchema = z.string().regex(/^([01][0-9]|2[0-3]):[0-5][0-9]$/);
export const dateSchema = z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/);
export const dateTimeSchema = z.iso.datetime();

export function isKnownTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const TIME_ZONE_MESSAGE = "时区无效";
export const timeZoneSchema = z
  .string()
  .min(1, TIME_ZONE_MESSAGE)
  .max(100, TIME_ZONE_MESSAGE)
  .refine(isKnownTimeZone, TIME_ZONE_MESSAGE);

export const wholeAtLeast = (minimum: number) => z.number().int().min(minimum);
