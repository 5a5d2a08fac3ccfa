// A document whose names' order matters is composed by hand from pieces of JSON. Proving each
// composed text by parsing it again would cost a data root's journal tens of megabytes at every
// write; instead the type says how a text was made, and only these makers give it.

declare const madeAsJson: unique symbol;

/** Text that is JSON: made by JSON.stringify, proved by parsing, or composed of such texts. */
export type JsonText = string & { readonly [madeAsJson]: true };

export function stringifiedJson(value: unknown): JsonText {
  return (JSON.stringify(value) ?? "null") as JsonText;
}

export function provedJson(text: string): JsonText {
  JSON.parse(text);
  return text as JsonText;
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
