// Loaded into a whole client with --import: the test sets the client's wall clock, as a user or
// the time service sets the computer's clock, while the process's monotonic clock runs on. On
// SIGUSR2 the offset in milliseconds is read from the file that TARVALO_TEST_WALL_CLOCK names.
import { readFileSync } from "node:fs";

const file = process.env.TARVALO_TEST_WALL_CLOCK;
if (file) {
  const RealDate = Date;
  let offset = 0;
  function MovedDate(...args) {
    if (!new.target) return new RealDate(RealDate.now() + offset).toString();
    return args.length === 0 ? new RealDate(RealDate.now() + offset) : new RealDate(...args);
  }
  MovedDate.prototype = RealDate.prototype;
  MovedDate.now = () => RealDate.now() + offset;
  MovedDate.parse = RealDate.parse;
  MovedDate.UTC = RealDate.UTC;
  globalThis.Date = MovedDate;
  process.on("SIGUSR2", () => {
    offset = Number(readFileSync(file, "utf8"));
    process.stderr.write(`[wall clock] moved by ${offset} ms\n`);
  });
}
