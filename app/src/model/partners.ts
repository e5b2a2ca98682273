/** Trading partner types by `unitType`: 1 supplier, 2 major customer, listed in this order. */
export const UNIT_TYPES = ['供应商', '大客户'];

export const unitTypeName = (unitType: number): string => UNIT_TYPES[unitType - 1] ?? '';
