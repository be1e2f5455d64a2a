/** A refusal sent to the client as {"error", "code"} with an HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export function badRequest(message: string, code = "INVALID_REQUEST"): ServiceError {
  return new ServiceError(400, message, code);
}

export function errorBody(message: string, code?: string): { error: string; code?: string } {
  return code === undefined ? { error: message } : { error: message, code };
}
