// A document whose names' order matters is composed by hand from pieces of JSON. Proving each
// composed text by parsing it again would cost a data root's journal tens of megabytes at every
// write; instead the type says how a text was made, and only these makers give it.

declare const madeAsJson: unique symbol;
declare const encodedAsJson: unique symbol;

/** Text that is JSON: made by JSON.stringify, or composed of such texts. */
export type JsonText = string & { readonly [madeAsJson]: true };

/** A `JsonText` as UTF-8 bytes, for a large value written many times: encoded once, not at every write. */
export type EncodedJson = Buffer & { readonly [encodedAsJson]: true };

/** UTF-8 pieces that, written one after another, are one JSON document. */
export type JsonParts = readonly Buffer[] & { readonly [madeAsJson]: true };

export function stringifiedJson(value: unknown): JsonText {
  return (JSON.stringify(value) ?? "null") as JsonText;
}

/** Members joined at a time: the pieces of one share die young, where all of them at once would not. */
const MEMBERS_PER_SHARE = 1024;

/** An object of the given members, written in their order, each value as `write` gives its JSON. */
export function jsonObjectText<T>(members: readonly (readonly [name: string, value: T])[], write: (value: T) => JsonText): JsonText {
  const shares: string[] = [];
  for (let start = 0; start < members.length; start += MEMBERS_PER_SHARE) {
    const pieces: string[] = [];
    const end = Math.min(members.length, start + MEMBERS_PER_SHARE);
    for (let index = start; index < end; index += 1) {
      const [name, value] = members[index]!;
      pieces.push(`${JSON.stringify(name)}:${write(value)}`);
    }
    shares.push(pieces.join(","));
  }
  return `{${shares.join(",")}}` as JsonText;
}

export function encodedJson(text: JsonText): EncodedJson {
  return Buffer.from(text, "utf8") as EncodedJson;
}

/**
 * `jsonObjectText` as pieces to be written one after another, for an object whose members
 * include encoded values: those are written as they are, never copied into one text.
 */
export function jsonObjectParts(members: readonly (readonly [name: string, value: JsonText | EncodedJson])[]): JsonParts {
  const parts: Buffer[] = [];
  let text = "{";
  for (const [index, [name, value]] of members.entries()) {
    text += `${index === 0 ? "" : ","}${JSON.stringify(name)}:`;
    if (typeof value === "string") {
      text += value;
    } else {
      parts.push(Buffer.from(text, "utf8"), value);
      text = "";
    }
  }
  parts.push(Buffer.from(`${text}}`, "utf8"));
  return parts as unknown as JsonParts;
}
