// Record shapes that travel between the app and the service.

/** Ids are numbers; an id that may be empty travels as "". */
export type Id = number;
export type OptionalId = number | '';

export interface UserRecord {
  id: Id;
  userCode: string;
  /** Always "" from this service: the secret never leaves it. */
  authCode: string;
  userName: string;
  mobile: string;
  [extra: string]: unknown;
}

export interface LoginRecord {
  token: string;
  userInfo: UserRecord;
}

export interface TeamConf {
  groupId: Id;
  groupName: string;
  groupStatus: number;
  groupUserId: Id;
  superWarehouse: number;
  showPrice: number;
  showStock: number;
  openChild: number;
  perm: string[];
  regularStr: string;
  taskTransform: number;
  [extra: string]: unknown;
}

export interface BaseInfo {
  stocktaking: number;
  inbound: number;
  outbound: number;
  property: number;
}

/** Run-time settings the server hands to the app. */
export interface AppSettings {
  salt: string;
  docs: {
    agreement: string;
    privacy: string;
    sharedInfo: string;
    collectedInfo: string;
    contact: string;
    support: string;
    tutorial: string;
    inventoryModeHelp: string;
  };
  registration: string;
  supportMail: string;
  shareImage: string;
}

export interface Warehouse {
  id: Id | '';
  warehouseName: string;
  remark?: string;
  createTime?: string;
}

export interface PartnerUnit {
  id: Id;
  unitName: string;
  unitType: number;
  contacts?: string;
  mobile?: string;
  /** Contact address. */
  site?: string;
  remark?: string;
  createTime?: string;
}

export interface StockTask {
  id: Id;
  type: number;
  taskName: string;
  status: number;
  warehouseId: OptionalId;
  warehouseName: string;
  unitId: OptionalId;
  unitName: string;
  inventoryModel: number;
  inventoryType: number;
  recordNum: number;
  infoNum: number;
  createTime: string;
  reportUrl: string;
  extendList: string[];
  userName: string;
  gunName: string;
}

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
