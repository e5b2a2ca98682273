import type { Warehouse } from '@kovanto/contract';

/** The choice of every storage location at once; its empty id asks for no location. */
export const WHOLE_STORE: Warehouse = { id: '', warehouseName: '全库' };
