/*
 * Compares the queue with a plain sort of the same items: greatest weight first, and the lower id
 * first among equals. Ids are given out in the order of pushing, so id order is arrival order.
 * Weights come from a seeded generator, which makes a failing run repeatable.
 */
import { describe, expect, it } from "vitest";
import { HeaviestFirst, type Weighted } from "../../desktop-host/data/heaviest-first";

/** The order a queue gives, taking everything out. */
function drain(queue: HeaviestFirst<Weighted>): number[] {
  const order: number[] = [];
  for (let item = queue.pop(); item !== undefined; item = queue.pop()) order.push(item.id);
  return order;
}

/** What a sorted list would give: heaviest first, equals in the order they came. */
function expectedOrder(items: readonly Weighted[]): number[] {
  // Weights are bigints, which a sort callback cannot return as a difference, so they are compared
  // instead. Weights 1, 3, 3 for ids 0, 1, 2 give the order 1, 2, 0.
  return [...items].sort((a, b) => (a.weight === b.weight ? a.id - b.id : a.weight > b.weight ? -1 : 1)).map((item) => item.id);
}

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The shift keeps the state within 32 bits, so the quotient is at least 0 and below 1. The
    // product stays under 2^53 and is therefore exact.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("heaviest-first queue", () => {
  it.each([
    ["distinct weights", (random: () => number) => BigInt(Math.floor(random() * 1e9))],
    ["many equal weights", (random: () => number) => BigInt(Math.floor(random() * 4))],
    ["one weight for all", () => 7n],
  ])("gives items as a sorted list would, with %s", (_label, weightOf) => {
    const random = generator(42);
    const items = Array.from({ length: 2000 }, (_, id) => ({ id, weight: weightOf(random) }));
    const queue = new HeaviestFirst<Weighted>();
    for (const item of items) queue.push(item);
    expect(queue.size).toBe(items.length);
    expect(drain(queue)).toEqual(expectedOrder(items));
    expect(queue.size).toBe(0);
  });

  it("keeps its order when items come in while others are taken out", () => {
    const random = generator(7);
    const queue = new HeaviestFirst<Weighted>();
    const waiting: Weighted[] = [];
    const taken: number[] = [];
    const expected: number[] = [];
    for (let id = 0; id < 3000; id += 1) {
      const item = { id, weight: BigInt(Math.floor(random() * 50)) };
      queue.push(item);
      waiting.push(item);
      // Fewer items leave than arrive, so the queue keeps growing and later pops act on a long
      // one.
      if (random() < 0.4) {
        const [first] = expectedOrder(waiting);
        expect(queue.peek()?.id).toBe(first);
        taken.push(queue.pop()!.id);
        expected.push(first!);
        waiting.splice(
          waiting.findIndex((entry) => entry.id === first),
          1,
        );
      }
    }
    expect(taken).toEqual(expected);
    expect(drain(queue)).toEqual(expectedOrder(waiting));
  });

  it("hands everything back when emptied at once", () => {
    const queue = new HeaviestFirst<Weighted>();
    for (let id = 0; id < 10; id += 1) queue.push({ id, weight: BigInt(id % 3) });
    // Sorted by id first, because takeAll is only asked to return each item once, in whatever
    // order.
    expect(queue.takeAll().map((item) => item.id).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(queue.size).toBe(0);
    expect(queue.pop()).toBeUndefined();
  });
});
