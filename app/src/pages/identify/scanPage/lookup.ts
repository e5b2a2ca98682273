import type { ItemRecord } from '@kovanto/contract';
import { call, type CallOutcome } from '../../../service/client';

type Reply<T> = Promise<CallOutcome<T>>;
// Endpoints whose reply shapes the app reads as these records.
export const lookup = (code: string, queryBC: 0 | 1) =>
  call('codeInfo', { code, queryBC }) as Reply<ItemRecord | null>;
export const mainOf = (code: string) => call('codeMainInfo', { code }) as Reply<ItemRecord | null>;
