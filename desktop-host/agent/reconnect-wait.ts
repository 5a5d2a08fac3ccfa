// The local shell lets a run name a shorter reconnect wait, so that whole-client runs against a
// stand-in cloud with a short session lapse need not sit through the production wait each time
// the worker is restarted. Anything but a plain whole number of milliseconds keeps the default.

export const RECONNECT_WAIT_ENV = "TARVALO_RECONNECT_WAIT_MS";

const MAX_WAIT_MS = 600_000;

export function reconnectWaitFrom(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9]{1,7}$/.test(text.trim())) return undefined;
  const ms = Number(text.trim());
  return ms <= MAX_WAIT_MS ? ms : undefined;
}
