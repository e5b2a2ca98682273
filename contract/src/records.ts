import type { Static } from 'typebox';
import type {
  AppSettingsSchema,
  BaseInfoSchema,
  LoginRecordSchema,
  PartnerUnitSchema,
  StockTaskSchema,
  TeamConfSchema,
  UserRecordSchema,
  WarehouseSchema,
} from './schemas';

// Record shapes that travel between the app and the service.

/** Ids are numbers; an id that may be empty travels as "". */
export type Id = number;
export type OptionalId = number | '';

export type UserRecord = Static<typeof UserRecordSchema>;
export type LoginRecord = Static<typeof LoginRecordSchema>;
export type TeamConf = Static<typeof TeamConfSchema>;
export type BaseInfo = Static<typeof BaseInfoSchema>;
/** Run-time settings the server hands to the app. */
export type AppSettings = Static<typeof AppSettingsSchema>;
export type Warehouse = Static<typeof WarehouseSchema>;
export type PartnerUnit = Static<typeof PartnerUnitSchema>;
export type StockTask = Static<typeof StockTaskSchema>;

export interface AttEntry {
  attKey: string;
  attVal: string;
  attVals?: string[];
}

export interface TaskRow {
  id?: Id;
  rowKey?: string;
  codeVal: string;
  codeName: string;
  codeNum: number;
  price?: number | string;
  extendList: AttEntry[];
  imgs?: string[];
  createTime?: string;
  [extra: string]: unknown;
}

/** The master record of one code, as the scan page reads it from `codeInfo`. */
export interface ItemRecord {
  id?: Id;
  codeVal: string;
  codeName: string;
  price?: number | string;
  /** The live stock (all locations). */
  codeNum?: number;
  warehouseCodeNum?: number;
  extendList?: AttEntry[];
  imgs?: string[];
  [extra: string]: unknown;
}

/** One line of the in-store search (`codeBaseList`). */
export interface ItemBrief {
  codeVal: string;
  codeName: string;
}
