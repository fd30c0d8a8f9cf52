/** An error whose message is shown to the user; `statusCode` is what the local API answers with. */
export class StatusError extends Error {
  readonly statusCode: number;
  readonly code: string | undefined;

  constructor(message: string, statusCode = 400, code?: string) {
    super(message);
    this.name = "StatusError";
    this.statusCode = statusCode;
    this.code = code;
  }
}

/** The message of anything thrown, for warnings and status records. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
