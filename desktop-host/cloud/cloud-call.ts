import { AppError } from "../../src/core/errors";
import { cloudRequest, FailureAnswer, type CloudEndpoint, type EndpointBody } from "../../src/shared/cloud-api";
import { parseProblem } from "../../src/shared/problem";
import type { HttpRequestOperation } from "../platform/http-client";

// One request to one cloud endpoint. The seam has already refused redirects and enforced the
// time limit; here the answer's body is read as JSON, where "not JSON" is simply no answer.

export interface CloudReply {
  status: number;
  ok: boolean;
  /** The parsed body, or undefined when it is empty or not JSON. */
  json: unknown;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function callCloud<E extends CloudEndpoint>(
  request: HttpRequestOperation,
  origin: string,
  target: E,
  headers: Record<string, string>,
  body: EndpointBody<E>,
): Promise<CloudReply> {
  const response = await request(cloudRequest(origin, target, headers, body));
  return { status: response.status, ok: response.ok, json: parseJson(response.body) };
}

/** The cloud's own problem record from a failure answer, turned into a trusted error. */
export function cloudProblemError(reply: CloudReply): AppError | undefined {
  const problem = parseProblem(FailureAnswer.safeParse(reply.json).data?.problem);
  return problem && new AppError(problem.code, problem.message, reply.status, problem);
}

/** The text a failure answer offers for the user, when it offers one. */
export function cloudErrorText(reply: CloudReply): string | undefined {
  const text = FailureAnswer.safeParse(reply.json).data?.error;
  return text === undefined || text.trim() === "" ? undefined : text;
}
