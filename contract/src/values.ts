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
