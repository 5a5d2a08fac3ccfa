import { makeProblem, type Problem, type ProblemDomain } from "../../src/shared/problem";

// A request the stand-in cloud turns down. `withProblem` decides whether the answer carries the
// cloud's problem record: some refusals are plain statuses on purpose, because that is what the
// desktop's own fallback messages are for.

export class CloudRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly withProblem = true,
    readonly domain?: ProblemDomain,
  ) {
    super(message);
    this.name = "CloudRefusal";
  }

  problem(stage: string): Problem {
    return makeProblem(this.code, this.message, {
      source: "cloud",
      stage,
      outcome: "rejected",
      domain: this.domain,
    });
  }
}

export function refuse(status: number, code: string, message: string, withProblem = true): never {
  throw new CloudRefusal(status, code, message, withProblem);
}

export const BAD_INPUT = "请求内容无效。";
