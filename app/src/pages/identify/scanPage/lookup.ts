import type { ItemRecord } from '@kovanto/contract';
import { call, type CallOutcome } from '../../../service/client';
import type { ScanSettings } from './scanSettings';

type Reply<T> = Promise<CallOutcome<T>>;
// Endpoints whose reply shapes the app reads as these records.
export const lookup = (code: string, queryBC: 0 | 1) =>
  call('codeInfo', { code, queryBC }) as Reply<ItemRecord | null>;
export const mainOf = (code: string) => call('codeMainInfo', { code }) as Reply<ItemRecord | null>;

/** The item of a scanned code; with in-store validation on, only registered items answer. */
export const itemOf = (code: string, s: ScanSettings) => lookup(code, s.inStore ? 0 : 1);
