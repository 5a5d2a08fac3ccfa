// A document whose names' order matters is composed by hand from pieces of JSON. Proving each
// composed text by parsing it again would cost a data root's journal tens of megabytes at every
// write; instead the type says how a text was made, and only these makers give it.

declare const madeAsJson: unique symbol;

/** Text that is JSON: made by JSON.stringify, or composed of such texts. */
export type JsonText = string & { readonly [madeAsJson]: true };

/**
 * UTF-8 pieces that, written one after another, are one JSON value: a large value written many
 * times is encoded once, not at every write, and never as one text of its own.
 */
export type JsonParts = readonly Buffer[] & { readonly [madeAsJson]: true };

export function stringifiedJson(value: unknown): JsonText {
  return (JSON.stringify(value) ?? "null") as JsonText;
}

/**
 * Members encoded at a time. A share's text stays small enough to be made and dropped among the
 * young objects; the text of tens of thousands of members at once would be as large as the
 * whole document and outlive them.
 */
const MEMBERS_PER_SHARE = 256;

/** An object of the given members, written in their order, each value as `write` gives its JSON, as UTF-8 pieces. */
export function jsonObjectEncoded<T>(members: readonly (readonly [name: string, value: T])[], write: (value: T) => JsonText): JsonParts {
  const parts: Buffer[] = [];
  for (let start = 0; start < members.length || start === 0; start += MEMBERS_PER_SHARE) {
    let text = start === 0 ? "{" : ",";
    const end = Math.min(members.length, start + MEMBERS_PER_SHARE);
    for (let index = start; index < end; index += 1) {
      const [name, value] = members[index]!;
      text += `${index === start ? "" : ","}${JSON.stringify(name)}:${write(value)}`;
    }
    if (end === members.length) text += "}";
    parts.push(Buffer.from(text, "utf8"));
  }
  return parts as unknown as JsonParts;
}

/**
 * An object of the given members, in their order, as pieces to be written one after another;
 * members already encoded are written as they are, never copied into one text.
 */
export function jsonObjectParts(members: readonly (readonly [name: string, value: JsonText | JsonParts])[]): JsonParts {
  const parts: Buffer[] = [];
  let text = "{";
  for (const [index, [name, value]] of members.entries()) {
    text += `${index === 0 ? "" : ","}${JSON.stringify(name)}:`;
    if (typeof value === "string") {
      text += value;
    } else {
      parts.push(Buffer.from(text, "utf8"), ...value);
      text = "";
    }
  }
  parts.push(Buffer.from(`${text}}`, "utf8"));
  return parts as unknown as JsonParts;
}
