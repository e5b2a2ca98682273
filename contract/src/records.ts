import type { Static } from 'typebox';
import type {
  AppSettingsSchema,
  BaseInfoSchema,
  ChildCodeSchema,
  CountLogEntrySchema,
  GroupInviteSchema,
  GroupMemberSchema,
  GroupSchema,
  ImportProgressSchema,
  ItemBaseSchema,
  ItemRecordSchema,
  LoginRecordSchema,
  OverviewCountersSchema,
  PartnerUnitSchema,
  ScanGunSchema,
  StatisticsRowSchema,
  StockTaskSchema,
  TaskCodeHitSchema,
  TaskProgressSchema,
  TaskChangeSchema,
  TaskChangesSchema,
  TaskRowSchema,
  TeamConfSchema,
  UserRecordSchema,
  WarehouseSchema,
  WarnItemSchema,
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
/** An item as the service answers it, with its stock. */
export type ItemRecord = Static<typeof ItemRecordSchema>;
export type ItemBase = Static<typeof ItemBaseSchema>;
export type ChildCode = Static<typeof ChildCodeSchema>;
export type ScanGun = Static<typeof ScanGunSchema>;
// Analysis and search.
/** The `data` of the analysis reply. */
export type OverviewCounters = Static<typeof OverviewCountersSchema>;
/** A line of the stock warnings. */
export type WarnItem = Static<typeof WarnItemSchema>;
/** A task whose rows hold a searched code or name. */
export type TaskCodeHit = Static<typeof TaskCodeHitSchema>;
export type CountLogEntry = Static<typeof CountLogEntrySchema>;
export type StatisticsRow = Static<typeof StatisticsRowSchema>;
export type TaskProgress = Static<typeof TaskProgressSchema>;

/** A team as the team list answers it. */
export type Group = Static<typeof GroupSchema>;
export type GroupMember = Static<typeof GroupMemberSchema>;
export type GroupInvite = Static<typeof GroupInviteSchema>;
/** An item import's progress and, once finished, its report. */
export type ImportProgress = Static<typeof ImportProgressSchema>;
/** A task row as the service holds it (the app's `TaskRow` once saved). */
export type SavedRow = Static<typeof TaskRowSchema>;
/** One change of a task's live feed, and a page of them (`taskChanges`). */
export type TaskChange = Static<typeof TaskChangeSchema>;
export type TaskChanges = Static<typeof TaskChangesSchema>;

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

/** One line of the in-store search (`codeBaseList`). */
export interface ItemBrief {
  codeVal: string;
  codeName: string;
}
