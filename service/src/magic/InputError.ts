/** The request's fault: answered with `status` and a short JSON body naming the field when there is one. */
export class InputError extends Error {
  readonly status: number;
  readonly field: string | undefined;

  constructor(status: number, message: string, field?: string) {
    super(message);
    this.name = 'InputError';
    this.status = status;
    this.field = field;
  }
}
