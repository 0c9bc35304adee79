/** A refusal with its status and a short plain-text reason; nothing else of the fault reaches the answer. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}

export const badRequest = (message = "Bad request") => new ServiceError(400, message);
export const notFound = (message = "Not found") => new ServiceError(404, message);
export const forbidden = (message = "Forbidden") => new ServiceError(403, message);
export const unauthorized = (message = "Not logged in") => new ServiceError(401, message);
export const conflict = (message: string) => new ServiceError(409, message);
/** A member's quota is spent, for now. */
export const tooMany = (message: string) => new ServiceError(429, message);
