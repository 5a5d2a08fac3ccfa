/** Something waiting its turn: `weight` says how much it matters, `id` when it came. */
export interface Weighted {
  id: number;
  weight: bigint;
}

/** Heavier before lighter, and among equals the one that came first. */
function before(left: Weighted, right: Weighted): boolean {
  return left.weight !== right.weight ? left.weight > right.weight : left.id < right.id;
}

/**
 * A queue that gives the heaviest item first, kept as a binary heap: a data root holds tens of
 * thousands of files, and putting one in or taking one out costs a number of steps that grows
 * only with the logarithm of the queue's length.
 */
export class HeaviestFirst<T extends Weighted> {
  readonly #heap: T[] = [];

  get size(): number {
    return this.#heap.length;
  }

  peek(): T | undefined {
    return this.#heap[0];
  }

  push(item: T): void {
    const heap = this.#heap;
    let index = heap.push(item) - 1;
    while (index > 0) {
      const parent = (index - 1) >> 1;
      const above = heap[parent] as T;
      if (!before(item, above)) break;
      heap[index] = above;
      index = parent;
    }
    heap[index] = item;
  }

  pop(): T | undefined {
    const heap = this.#heap;
    const top = heap[0];
    const last = heap.pop();
    if (last === undefined || heap.length === 0) return top;
    let index = 0;
    for (;;) {
      const left = 2 * index + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child = right < heap.length && before(heap[right] as T, heap[left] as T) ? right : left;
      const below = heap[child] as T;
      if (!before(below, last)) break;
      heap[index] = below;
      index = child;
    }
    heap[index] = last;
    return top;
  }

  /** Empties the queue, in no particular order. */
  takeAll(): T[] {
    return this.#heap.splice(0);
  }
}
