import { describe, expect, test } from "vitest";
import { createStore } from "../../../desktop/src/shell/store";

// React's useSyncExternalStore draws again whenever the snapshot is a different object, and
// loops without end if every read returns a new one; a listener it removed must stay silent.

describe("page store", () => {
  test("the snapshot is the same object until the next set, and then the one that was set", () => {
    const first = { count: 0 };
    const store = createStore(first);
    expect(store.get()).toBe(store.get());
    expect(store.get()).toBe(first);
    const second = { count: 1 };
    store.set(second);
    expect(store.get()).toBe(second);
  });

  test("every listener hears each set with the new value in place, and a removed one hears nothing more", () => {
    const store = createStore(0);
    const heard: [string, number][] = [];
    const removeA = store.subscribe(() => heard.push(["a", store.get()]));
    store.subscribe(() => heard.push(["b", store.get()]));
    store.set(1);
    removeA();
    store.set(2);
    expect(heard).toEqual([["a", 1], ["b", 1], ["b", 2]]);
  });
});
