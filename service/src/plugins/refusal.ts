import { Codes } from '@pilvano/contract';

/** A request the service declines, with the Chinese text the user sees. Thrown by handlers, answered as an envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = Codes.badRequest,
    /** HTTP status; refusals of well-formed requests are ordinary answers. */
    readonly status = 200,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const badRequest = (message: string) => new Refusal(message, Codes.badRequest, 400);
