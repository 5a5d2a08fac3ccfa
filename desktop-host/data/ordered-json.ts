// JSON objects read into JavaScript objects lose the order in which their names were written
// (names made of digits move to the front) and a name "__proto__" can vanish on the way. Where
// the written order is the data, the text is read into entry lists instead.
import { jsonObjectEncoded, stringifiedJson, type JsonParts } from "../../src/core/store";

/** A JSON object as written: its entries in text order, duplicates included. */
export class JsonEntries {
  constructor(readonly entries: [string, unknown][]) {}

  get(name: string): unknown {
    return this.entries.find(([key]) => key === name)?.[1];
  }
}

const LITERAL = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;
const SPACE = /[ \t\n\r]*/y;

/** Parses JSON text; objects become `JsonEntries`. Raises a SyntaxError for text that is not JSON. */
export function parseOrderedJson(text: string): unknown {
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError("not JSON");
  };
  const skipSpace = () => {
    SPACE.lastIndex = at;
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  const string = (): string => {
    const start = at;
    at += 1;
    while (at < text.length && text[at] !== '"') at += text[at] === "\\" ? 2 : 1;
    if (at >= text.length) fail();
    at += 1;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const sequence = <T>(close: string, item: () => T): T[] => {
    at += 1;
    const items: T[] = [];
    skipSpace();
    if (text[at] === close) {
      at += 1;
      return items;
    }
    for (;;) {
      items.push(item());
      skipSpace();
      if (text[at] === close) {
        at += 1;
        return items;
      }
      if (text[at] !== ",") fail();
      at += 1;
    }
  };
  const value = (): unknown => {
    skipSpace();
    const first = text[at];
    if (first === "{") {
      return new JsonEntries(
        sequence("}", () => {
          skipSpace();
          if (text[at] !== '"') fail();
          const name = string();
          skipSpace();
          if (text[at] !== ":") fail();
          at += 1;
          return [name, value()] as [string, unknown];
        }),
      );
    }
    if (first === "[") return sequence("]", value);
    if (first === '"') return string();
    LITERAL.lastIndex = at;
    const literal = LITERAL.exec(text);
    if (literal === null) return fail();
    at = LITERAL.lastIndex;
    return JSON.parse(literal[0]) as unknown;
  };
  const result = value();
  skipSpace();
  if (at !== text.length) fail();
  return result;
}

/** The ordinary JavaScript value; every name, "__proto__" included, becomes an own property. */
export function plainJson(value: unknown): unknown {
  if (value instanceof JsonEntries) return Object.fromEntries(value.entries.map(([name, item]) => [name, plainJson(item)]));
  if (Array.isArray(value)) return value.map(plainJson);
  return value;
}

/** Compact JSON of an object given as entries, written in the entries' order, as UTF-8 pieces. */
export function entriesEncoded(entries: readonly (readonly [string, unknown])[]): JsonParts {
  return jsonObjectEncoded(entries, stringifiedJson);
}
