// Named values of the records' fields, and the keys, caps and codes app and server must agree on.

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

/** An advanced stocktake's targets (`inventoryType`): none yet, the catalogue's stock, an imported list. */
export const InventoryType = { none: 0, stock: 1, imported: 2 } as const;

/** The row attribute that holds a row's free-text place inside the task's storage location. */
export const PLACE_KEY = '库位';
/** Rows a task (or the continuous-scan list) may hold, and the refusal of one more. */
export const MAX_ROWS = 10000;
export const TOO_MANY_ROWS = '单页限1万行';
/** The refusal of a new row whose code the task holds already, under the policy that refuses repeats. */
export const REPEAT_REFUSED = '重复数据,添加失败';

/** `dataId` of a removal that takes every row of a task, or the task itself with its rows. */
export const REMOVE_ALL = -1;
export const REMOVE_TASK = -2;
export type TaskRemoval = typeof REMOVE_ALL | typeof REMOVE_TASK;

/**
 * Where a code on the scan page came from: the camera; a scanner (wedge or broadcast), manual entry or
 * the code registration. A save from the row editor is a source of its own. The numbers are the ones
 * the editor's reasons share.
 */
export const Sources = { camera: 1, scanner: 2, editorSave: 4 } as const;
/** Why the row editor opened: after a camera or a scanner code, or a tap on a row's code (or name) or quantity. */
export const EditReasons = { camera: 1, scanner: 2, tapRow: 3, tapQuantity: 4 } as const;
export type EditReason = (typeof EditReasons)[keyof typeof EditReasons];
