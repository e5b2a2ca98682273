// Parameters and reply data of each endpoint, by catalogue name: the one place the call shapes live.
// An endpoint missing here takes and gives `unknown` until its shapes are written down.
import type {
  BaseInfo,
  EndpointName,
  Id,
  LoginRecord,
  OptionalId,
  Page,
  PartnerUnit,
  StockTask,
  TeamConf,
  UserRecord,
  Warehouse,
} from '@kovanto/contract';

/**
 * Nothing ties these keys to the catalogue: a key that is no catalogue name still compiles, and
 * the endpoint it was meant for stays `unknown`.
 */
interface Shapes {
  loginAuthCode: { params: { authCode: string; userCode: string }; reply: LoginRecord };
  updateUser: { params: UserRecord; reply: unknown };
  commonConf: { params: undefined; reply: TeamConf };
  commonBaseInfo: { params: undefined; reply: BaseInfo };
  taskList: { params: { type: number; queryKey: string; pageNum: number }; reply: Page<StockTask> };
  taskInfo: { params: { id: Id }; reply: StockTask };
  taskSave: {
    params: {
      taskName: string;
      unitId: OptionalId;
      type: number;
      warehouseId: OptionalId;
      extendList: string[];
      inventoryModel: number;
    };
    reply: { id: Id };
  };
  completeTask: { params: { taskId: Id | ''; ignoreNotReg: 0 | 1; ignoreNotCheck: 0 | 1 }; reply: unknown };
  taskTransform: { params: { taskId: Id }; reply: unknown };
  updateTaskInfo: { params: { id: Id; taskName: string; unitId: OptionalId }; reply: unknown };
  /**
   * Both merges take a bare array of ids as their parameters, not an object with a field for them.
   */
  taskMerge: { params: Id[]; reply: unknown };
  taskMergeZip: { params: Id[]; reply: unknown };
  unitPage: { params: { queryKey: string; pageNum: number; unitType: number }; reply: Page<PartnerUnit> };
  unitBaseList: { params: { queryKey: string }; reply: PartnerUnit[] };
  /**
   * The id turns optional, so a unit without one is accepted too; createTime is no part of the
   * parameters.
   */
  unitSave: { params: Omit<PartnerUnit, 'id' | 'createTime'> & { id?: Id }; reply: unknown };
  unitRemove: { params: { id: Id }; reply: unknown };
  warehouseList: { params: Record<string, never>; reply: Warehouse[] };
  createNewWarehouse: { params: { warehouseName: string; remark: string }; reply: unknown };
  updateWarehouseName: { params: Warehouse; reply: unknown };
  delWarehouse: { params: { id: Id | '' }; reply: unknown };
}

/**
 * A conditional type, so an unlisted name gives `unknown` where a plain index would not compile.
 * `EndpointParams<'taskMerge'>` is `Id[]`, and a union of names gives the union of their
 * parameters.
 */
export type EndpointParams<N extends EndpointName> = N extends keyof Shapes ? Shapes[N]['params'] : unknown;
/**
 * Must test the same condition as the parameters, so that an endpoint has both of its shapes or
 * neither.
 */
export type EndpointReply<N extends EndpointName> = N extends keyof Shapes ? Shapes[N]['reply'] : unknown;
