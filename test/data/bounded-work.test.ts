import { describe, expect, it } from "vitest";
import { BoundedWork } from "../../desktop-host/data/bounded-work";

/** Work that settles only when told to. */
function controlled() {
  const started: number[] = [];
  const settle = new Map<number, { resolve: () => void; reject: (error: unknown) => void }>();
  const work = (id: number) => () =>
    new Promise<void>((resolve, reject) => {
      started.push(id);
      settle.set(id, { resolve, reject });
    });
  return { started, settle, work };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("bounded work", () => {
  it("holds the caller back until fewer than the limit are unsettled", async () => {
    const { started, settle, work } = controlled();
    const bounded = new BoundedWork(2);
    // With room, work starts at once and there is nothing to wait for.
    expect(bounded.add(work(1))).toBeUndefined();
    expect(started).toEqual([1]);
    await bounded.add(work(2));
    let third = false;
    const adding = Promise.resolve(bounded.add(work(3))).then(() => (third = true));
    await turn();
    expect({ started, third }).toEqual({ started: [1, 2], third: false });
    settle.get(2)!.resolve();
    await adding;
    expect(started).toEqual([1, 2, 3]);
    let done = false;
    const all = bounded.settled().then(() => (done = true));
    settle.get(1)!.resolve();
    await turn();
    expect(done).toBe(false);
    settle.get(3)!.resolve();
    await all;
    expect(done).toBe(true);
  });

  it("starts nothing more after a failure and raises the first failure", async () => {
    const { started, settle, work } = controlled();
    const bounded = new BoundedWork(2);
    await bounded.add(work(1));
    await bounded.add(work(2));
    const adding = Promise.resolve(bounded.add(work(3)));
    settle.get(1)!.reject(new Error("first"));
    await expect(adding).rejects.toThrow("first");
    await expect(Promise.resolve(bounded.add(work(4)))).rejects.toThrow("first");
    settle.get(2)!.reject(new Error("second"));
    await expect(bounded.settled()).rejects.toThrow("first");
    expect(started).toEqual([1, 2]);
  });

  it("settles at once when nothing was started", async () => {
    await expect(new BoundedWork(1).settled()).resolves.toBeUndefined();
  });
});
