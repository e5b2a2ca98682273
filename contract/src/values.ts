// Named values of the records' number fields, shared by app and server.

export const TaskType = { stocktake: 1, outbound: 2, inbound: 3 } as const;
export type TaskType = (typeof TaskType)[keyof typeof TaskType];
export const isTaskType = (n: number): n is TaskType => Object.values<number>(TaskType).includes(n);

/** Trading partners' `unitType`. */
export const UnitType = { supplier: 1, customer: 2 } as const;
export type UnitType = (typeof UnitType)[keyof typeof UnitType];
export const isUnitType = (n: number): n is UnitType => Object.values<number>(UnitType).includes(n);

export const TaskStatus = { open: 1, done: 2, merged: 3, transformed: 4 } as const;

/** Team switches (`superWarehouse`, `taskTransform`, `showPrice`…): 1 = off, 2 = on. */
export const Switch = { off: 1, on: 2 } as const;

/** `groupStatus` of a team whose data needs repair: the app locks it out. */
export const GROUP_LOCKED = 2;

export const InventoryModel = { quick: 1, advanced: 2 } as const;

/** Flags sent as numbers (`ignoreNotReg`…). */
export const flag = (on: boolean): 0 | 1 => (on ? 1 : 0);

export const MERGE_MIN = 2;
export const MERGE_MAX = 10;
export const ZIP_MAX = 30;
/** Custom fields a task may carry. */
export const TASK_FIELDS_MAX = 5;

/** Result of a code in an advanced stocktake's statistics. */
export const StatisticsStatus = { normal: 1, surplus: 2, shortage: 3, notCounted: 4, added: 5 } as const;
/** Result filter of the statistics: 0 every result. */
export const STATISTICS_ALL = 0;
/** Overview periods (`dateType`): today, yesterday, this week, this month, last month, this year. */
export const DateType = { today: 1, yesterday: 2, week: 3, month: 4, lastMonth: 5, year: 6 } as const;
/** A pending-data spreadsheet of a task's statistics: at most 5 MB, sent as the multipart field "file". */
export const TASK_XLSX_MAX_BYTES = 5 * 1024 * 1024;
