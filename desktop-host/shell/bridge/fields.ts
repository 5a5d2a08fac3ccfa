import { z } from "zod";
import { FIELD_TEXT, type FieldMessages } from "../../../src/shared/bridge";

// An input validation failure tells the page which fields to look at, and nothing else: the
// validator's own wording never crosses the bridge.

export function isValidationFailure(error: unknown): error is z.core.$ZodError {
  return error instanceof z.core.$ZodError;
}

/** Each failing field's path, joined with ".", mapped to the one fixed text. */
export function failingFields(error: z.core.$ZodError): FieldMessages {
  const fields: FieldMessages = {};
  const mark = (parts: readonly PropertyKey[]): void => {
    const key = parts.map(String).join(".");
    if (key !== "") fields[key] = FIELD_TEXT;
  };
  for (const issue of error.issues) {
    // A field that must not be there is named by its own key, not by the record holding it.
    if (issue.code === "unrecognized_keys") for (const key of issue.keys) mark([...issue.path, key]);
    else mark(issue.path);
  }
  return fields;
}
