/** A request the service refuses with a message for the user (envelope code 10001 unless said). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 10001,
  ) {
    super(message);
  }
}

export const NOT_FOUND = '数据不存在';
