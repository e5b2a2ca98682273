import { Code } from '@kovanto/contract';

/** A request the service refuses with a message for the user (envelope code `Code.refused` unless said). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = Code.refused,
  ) {
    super(message);
  }
}

export const NOT_FOUND = '数据不存在';
