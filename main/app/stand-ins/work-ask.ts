/** The work ask until it has its module: it never asks. */

export interface WorkAskPort {
  look(): void;
  stop(): void;
}

const nothing = (): void => undefined;

export function createWorkAskStandIn(): WorkAskPort {
  return { look: nothing, stop: nothing };
}
