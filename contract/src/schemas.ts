// Input and reply shapes of the endpoints the service answers, as JSON schemas. The service validates
// and serializes with them; the app takes only their types (through the main entry), so this module and
// its schema builder never reach the app's bundle.
//
// Every input field carries its label (`title`): a refusal by the schema names the field as the user
// knows it, in the same words as a refusal by the rules.
import { Type, type TSchema } from 'typebox';
import { REMOVE_TASK } from './values';

/** Text a person typed: no NUL and no lone surrogate half, which break stores, exports and printing. */
export const CLEAN_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';

const text = (title: string, options: { maxLength?: number; minLength?: number } = {}) =>
  Type.String({ title, pattern: CLEAN_TEXT, ...options });

/** Largest id or page number accepted; beyond it a number is no longer exact. */
const MAX_WHOLE = Number.MAX_SAFE_INTEGER;
const MAX_PAGE = 1_000_000;
const QUERY_KEY_MAX = 100;

const id = (title = 'id') => Type.Integer({ title, minimum: 1, maximum: MAX_WHOLE });
/** An id that may be empty travels as "". */
const optionalId = (title = 'id') => Type.Union([id(title), Type.Literal('')], { title });
const pageNum = Type.Integer({ title: '页码', minimum: 1, maximum: MAX_PAGE });
const queryKey = text('搜索内容', { maxLength: QUERY_KEY_MAX });
/** Flags sent as 0 or 1. */
const flag = (title: string) => Type.Union([Type.Literal(0), Type.Literal(1)], { title });

const none = Type.Object({});

// ---- Records --------------------------------------------------------------------------------------

export const UserRecordSchema = Type.Object({
  id: Type.Integer(),
  userCode: Type.String(),
  /** Always "" from this service: the secret never leaves it. */
  authCode: Type.String(),
  userName: Type.String(),
  mobile: Type.String(),
});

export const LoginRecordSchema = Type.Object({ token: Type.String(), userInfo: UserRecordSchema });

export const TeamConfSchema = Type.Object({
  groupId: Type.Integer(),
  groupName: Type.String(),
  groupStatus: Type.Integer(),
  groupUserId: Type.Integer(),
  superWarehouse: Type.Integer(),
  showPrice: Type.Integer(),
  showStock: Type.Integer(),
  openChild: Type.Integer(),
  perm: Type.Array(Type.String()),
  regularStr: Type.String(),
  taskTransform: Type.Integer(),
});

export const BaseInfoSchema = Type.Object({
  stocktaking: Type.Integer(),
  inbound: Type.Integer(),
  outbound: Type.Integer(),
  property: Type.Integer(),
});

export const AppSettingsSchema = Type.Object({
  salt: Type.String(),
  docs: Type.Object({
    agreement: Type.String(),
    privacy: Type.String(),
    sharedInfo: Type.String(),
    collectedInfo: Type.String(),
    contact: Type.String(),
    support: Type.String(),
    tutorial: Type.String(),
    inventoryModeHelp: Type.String(),
  }),
  registration: Type.String(),
  supportMail: Type.String(),
  shareImage: Type.String(),
  /** Where the item import template spreadsheet is downloaded (a path on this service). */
  itemTemplate: Type.String(),
});

const replyId = Type.Union([Type.Integer(), Type.Literal('')]);

export const WarehouseSchema = Type.Object({
  id: replyId,
  warehouseName: Type.String(),
  remark: Type.Optional(Type.String()),
  createTime: Type.Optional(Type.String()),
});

export const PartnerUnitSchema = Type.Object({
  id: Type.Integer(),
  unitName: Type.String(),
  unitType: Type.Integer(),
  contacts: Type.Optional(Type.String()),
  mobile: Type.Optional(Type.String()),
  /** Contact address. */
  site: Type.Optional(Type.String()),
  remark: Type.Optional(Type.String()),
  createTime: Type.Optional(Type.String()),
});

export const StockTaskSchema = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  taskName: Type.String(),
  status: Type.Integer(),
  warehouseId: replyId,
  warehouseName: Type.String(),
  unitId: replyId,
  unitName: Type.String(),
  inventoryModel: Type.Integer(),
  inventoryType: Type.Integer(),
  recordNum: Type.Integer(),
  infoNum: Type.Number(),
  createTime: Type.String(),
  reportUrl: Type.String(),
  extendList: Type.Array(Type.String()),
  userName: Type.String(),
  gunName: Type.String(),
});

const AttEntrySchema = Type.Object({ attKey: Type.String(), attVal: Type.String() });

export const TaskRowSchema = Type.Object({
  id: Type.Integer(),
  taskId: Type.Integer(),
  rowKey: Type.Optional(Type.String()),
  codeVal: Type.String(),
  codeName: Type.String(),
  codeNum: Type.Number(),
  price: Type.Number(),
  extendList: Type.Array(AttEntrySchema),
  imgs: Type.Array(Type.String()),
  createTime: Type.String(),
});

/** One change to a task's rows, as its live feed hands it out. */
export const TaskChangeSchema = Type.Object({
  seq: Type.Integer(),
  kind: Type.Union([
    Type.Literal('insert'),
    Type.Literal('update'),
    Type.Literal('delete'),
    Type.Literal('clear'),
  ]),
  /** The row changed (absent for clear). */
  id: Type.Optional(Type.Integer()),
  rowKey: Type.Optional(Type.String()),
  /** The sender's key of the change: an insert's rowKey, an update's saveKey. */
  saveKey: Type.Optional(Type.String()),
  /** The row as stored after an insert or update. */
  row: Type.Optional(TaskRowSchema),
});

export const TaskChangesSchema = Type.Object({
  /** The number the caller is at once it applied `changes`. */
  seq: Type.Integer(),
  /** The changes asked for are no longer kept: load the rows again, then ask after `seq`. */
  reset: Type.Boolean(),
  /** More changes follow: ask again after `seq`. */
  more: Type.Boolean(),
  changes: Type.Array(TaskChangeSchema),
});

export const ItemRecordSchema = Type.Object({
  id: Type.Integer(),
  codeVal: Type.String(),
  codeName: Type.String(),
  /** Summed over every storage location. */
  codeNum: Type.Number(),
  /** At the location asked for (the summed stock when none was asked for). */
  warehouseCodeNum: Type.Number(),
  price: Type.Number(),
  createTime: Type.String(),
  createTimeStr: Type.String(),
  updateTimeStr: Type.String(),
  imgs: Type.Array(Type.String()),
  extendList: Type.Array(AttEntrySchema),
  /** Present in warning listings when the item has bounds. */
  codeInfoWarn: Type.Optional(Type.Object({ lowWarnNum: Type.Number(), highWarnNum: Type.Number() })),
});

export const ChildCodeSchema = Type.Object({
  id: Type.Integer(),
  codeVal: Type.String(),
  /** 2: the item's own code (never removed); 1: a child code. */
  isDef: Type.Integer(),
});

export const ScanGunSchema = Type.Object({
  id: Type.Integer(),
  scanName: Type.String(),
  /** 2: heard from lately; 1: not. */
  status: Type.Integer(),
  /** The open task it is bound to, "" when free. */
  taskId: replyId,
});

export const ItemBaseSchema = Type.Object({
  id: Type.Integer(),
  codeVal: Type.String(),
  codeName: Type.String(),
});

const page = <T extends TSchema>(record: T) =>
  Type.Object({ records: Type.Array(record), total: Type.Integer() });

// ---- Analysis and search records ------------------------------------------------------------------

export const OverviewCountersSchema = Type.Object({
  property: Type.Integer(),
  propertySum: Type.Number(),
  propertyNewSum: Type.Number(),
  stocktaking: Type.Integer(),
  outbound: Type.Number(),
  inbound: Type.Number(),
  outboundPrice: Type.Number(),
  inboundPrice: Type.Number(),
  /** File code of the team's newest packaged download whose link still works; "" when none. */
  zipFile: Type.String(),
});

export const WarnThresholdsSchema = Type.Object({ lowWarnNum: Type.Number(), highWarnNum: Type.Number() });

/** A line of the stock warnings: only what that list shows. */
export const WarnItemSchema = Type.Object({
  id: Type.Integer(),
  codeVal: Type.String(),
  codeName: Type.String(),
  /** Summed over every storage location. */
  codeNum: Type.Number(),
  price: Type.Number(),
  createTime: Type.String(),
  codeInfoWarn: Type.Optional(WarnThresholdsSchema),
});

export const TaskCodeHitSchema = Type.Object({
  id: Type.Integer(),
  taskName: Type.String(),
  type: Type.Integer(),
  status: Type.Integer(),
  createTime: Type.String(),
  /** Plain text (never markup): the task's matching rows as "code name", joined by "; ". */
  queryVal: Type.String(),
});

export const CountLogEntrySchema = Type.Object({
  userName: Type.String(),
  /** The change the save made: a count-up +1, an edit from 5 to 3 −2, a removal minus what it held. */
  codeNum: Type.Number(),
  createTime: Type.String(),
});

export const StatisticsRowSchema = Type.Object({
  codeVal: Type.String(),
  codeName: Type.String(),
  /** 1 normal, 2 surplus, 3 shortage, 4 not counted, 5 new. */
  status: Type.Integer(),
  statusStr: Type.String(),
  codeNumLocal: Type.Number(),
  codeNumStock: Type.Number(),
  /** The code's newest log entries (at most 200), newest first. */
  itemList: Type.Array(CountLogEntrySchema),
});

/** Codes of one result. */
export const StatusCountSchema = Type.Object({
  status: Type.Integer(),
  statusStr: Type.String(),
  count: Type.Integer(),
});

export const TaskProgressSchema = Type.Object({
  /** Targets above 0 not counted yet. */
  notInventory: Type.Integer(),
  /** Targets above 0. */
  count: Type.Integer(),
  /** Codes per result, results 1 to 5 in order, each present (0 when none). */
  statusCount: Type.Array(StatusCountSchema),
});

// ---- Endpoints ------------------------------------------------------------------------------------

const warehouseBody = Type.Object({
  id: Type.Optional(optionalId()),
  warehouseName: Type.Optional(text('库位名')),
  remark: Type.Optional(text('库位备注')),
});

/** Codes may be long (QR codes hold addresses and serial lists). */
const CODE_MAX = 1000;
const code = (title = '编码') => text(title, { maxLength: CODE_MAX });
/** A quantity or price: a number, or numeric text as an edited field holds it (checked by the rules). */
const amount = (title: string) => Type.Union([Type.Number(), text(title, { maxLength: 50 })], { title });
const attEntryInput = Type.Object(
  { attKey: text('字段名', { maxLength: 50 }), attVal: text('字段内容', { maxLength: 500 }) },
  { title: '扩展字段' },
);
/** What every row carries, in a task or in the continuous-scan list. */
const rowFields = {
  codeVal: code(),
  // Wider than item names: a row must never be refused for the name its item was given elsewhere.
  codeName: Type.Optional(text('名称', { maxLength: 200 })),
  codeNum: amount('数量'),
  price: Type.Optional(amount('价格')),
  extendList: Type.Optional(Type.Array(attEntryInput, { title: '扩展字段', maxItems: 50 })),
  imgs: Type.Optional(Type.Array(Type.String({ maxLength: 2000 }), { title: '图片', maxItems: 10 })),
};
/** A row of the continuous-scan list: no id, its own recording time. */
const listRow = Type.Object({ ...rowFields, createTime: Type.Optional(text('时间', { maxLength: 30 })) });
/** At most 10,000 rows; the rules say so in the user's words. */
const rowList = Type.Array(listRow, { title: '数据' });
const cacheKey = text('数据标识', { maxLength: 64 });

const taskIdList = Type.Array(id('任务ID'), { title: '任务ID列表', maxItems: 1000 });

// ---- Catalogue import/export and teams ------------------------------------------------------------

export const GroupSchema = Type.Object({
  id: Type.Integer(),
  groupName: Type.String(),
  /** The owner's user id. */
  userId: Type.Integer(),
  /** 1 for the caller's current team, 0 otherwise. */
  def: Type.Integer(),
});

export const GroupMemberSchema = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  userCode: Type.String(),
});

export const ImportRefusalSchema = Type.Object({
  /** The spreadsheet's own row number (the header is row 1). */
  line: Type.Integer(),
  codeVal: Type.String(),
  reason: Type.String(),
});

/** An item import's state: rows done so far out of all, and its report once finished. */
export const ImportProgressSchema = Type.Object({
  finished: Type.Boolean(),
  /** Data rows in the file, and how many the job has gone through. */
  total: Type.Integer(),
  processed: Type.Integer(),
  accepted: Type.Integer(),
  /** Refused rows so far, however many of them this reply carries. */
  refusedCount: Type.Integer(),
  /**
   * The refused rows in line order: all of them, or with `after` only those past that line and a limited
   * number of them (each poll stays small); a caller asks again from its last line until it holds
   * `refusedCount`.
   */
  refused: Type.Array(ImportRefusalSchema),
  /** A note for each column holding data that was not taken ("第D列没有表头,已忽略"), in column order. */
  ignoredColumns: Type.Array(Type.String()),
  /** Why the whole file was refused (too many rows, no "编码" column); "" when its rows were read. */
  error: Type.String(),
});

export const GroupInviteSchema = Type.Object({
  /** When the invitation was made, epoch milliseconds as text; it lets people in for 24 hours. */
  time: Type.String(),
  inviteKey: Type.String(),
});

const uploadTicket = text('上传凭证', { maxLength: 100 });
const groupId = id('团队ID');

const catalogueAndTeamSchemas = {
  codeList: {
    query: Type.Object({
      queryKey: Type.Optional(queryKey),
      pageNum,
      warehouseId: Type.Optional(optionalId('库位')),
    }),
    reply: page(ItemRecordSchema),
  },
  codeRemove: {
    query: Type.Object({
      codeVal: code(),
      /** With `codeVal` "1": clear-all, as `codeClear` (never the item coded "1"); refused with any other code. */
      removeAll: Type.Optional(flag('删除全部')),
    }),
    reply: Type.Null(),
  },
  /** Every item of the team (owner only), deleted by a background job; answered once it is recorded. */
  codeClear: { query: none, reply: Type.Null() },
  uploadTicket: { query: none, reply: Type.Object({ ticket: Type.String() }) },
  /** With `ticket` (the upload page) that ticket's import; with a session the caller's latest, or null. */
  importProgress: {
    query: Type.Object({
      ticket: Type.Optional(uploadTicket),
      /** The last line of the refused rows the caller already holds (0: none yet). */
      after: Type.Optional(Type.Integer({ title: '行号', minimum: 0, maximum: MAX_WHOLE })),
    }),
    reply: Type.Union([ImportProgressSchema, Type.Null()]),
  },
  groupList: { query: none, reply: Type.Array(GroupSchema) },
  setDefGroup: { query: Type.Object({ groupId }), reply: Type.Null() },
  groupInvite: { query: Type.Object({ groupId }), reply: GroupInviteSchema },
  groupAddUser: {
    query: Type.Object({
      shareUserId: id('邀请人'),
      groupId,
      /** The invitation's `time`; links of earlier releases carry a date "YYYY-MM-DD". */
      time: text('邀请时间', { maxLength: 20 }),
      inviteKey: text('邀请码', { maxLength: 100 }),
    }),
    reply: Type.Null(),
  },
  groupUserList: { query: Type.Object({ groupId }), reply: Type.Array(GroupMemberSchema) },
  groupRemoveUser: { query: Type.Object({ userId: id('成员'), groupId }), reply: Type.Null() },
  updateGroupInfo: {
    body: Type.Object({ id: groupId, groupName: text('团队名称', { maxLength: 200 }) }),
    reply: Type.Null(),
  },
} as const;

/** Paths outside the catalogue (file transfers) that still take a checked query. */
export const directSchemas = {
  /** The whole catalogue as xlsx; only a refusal answers the envelope. */
  exportProduct: { query: none },
  /** Multipart field "file"; the reply's envelope carries no data. */
  uploadXlsx: { query: Type.Object({ ticket: Type.Optional(uploadTicket) }), reply: Type.Null() },
} as const;

/**
 * Per endpoint: its input (`query` for GET, where every value arrives as text, or `body` for POST)
 * and the `data` of its reply.
 */
export const endpointSchemas = {
  loginAuthCode: {
    body: Type.Object({
      userCode: text('账号', { maxLength: 50 }),
      authCode: text('密码', { maxLength: 200 }),
    }),
    reply: LoginRecordSchema,
  },
  loginByApple: { body: none, reply: Type.Null() },
  updateUser: {
    body: Type.Object({ userName: text('姓名'), mobile: text('电话', { maxLength: 30 }) }),
    reply: UserRecordSchema,
  },
  /** Ends the session of the call's `Authorization` token. */
  logout: { body: none, reply: Type.Null() },
  commonConf: { query: none, reply: TeamConfSchema },
  commonBaseInfo: { query: none, reply: BaseInfoSchema },
  warehouseList: { query: none, reply: Type.Array(WarehouseSchema) },
  createNewWarehouse: { body: warehouseBody, reply: WarehouseSchema },
  updateWarehouseName: { body: warehouseBody, reply: WarehouseSchema },
  delWarehouse: { query: Type.Object({ id: id() }), reply: Type.Null() },
  unitPage: {
    query: Type.Object({
      queryKey: Type.Optional(queryKey),
      pageNum,
      unitType: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)], { title: '单位类型' })),
    }),
    reply: page(PartnerUnitSchema),
  },
  unitBaseList: {
    query: Type.Object({ queryKey: Type.Optional(queryKey) }),
    reply: Type.Array(PartnerUnitSchema),
  },
  unitSave: {
    body: Type.Object({
      id: Type.Optional(optionalId()),
      unitName: Type.Optional(text('单位名称')),
      unitType: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)], { title: '单位类型' })),
      mobile: Type.Optional(text('联系电话')),
      site: Type.Optional(text('联系地址')),
      remark: Type.Optional(text('备注')),
    }),
    reply: PartnerUnitSchema,
  },
  unitRemove: { query: Type.Object({ id: id() }), reply: Type.Null() },
  taskList: {
    query: Type.Object({
      type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)], { title: '任务类型' }),
      queryKey: Type.Optional(queryKey),
      pageNum,
    }),
    reply: page(StockTaskSchema),
  },
  taskInfo: { query: Type.Object({ id: id() }), reply: StockTaskSchema },
  taskSave: {
    body: Type.Object({
      taskName: Type.Optional(text('任务名称')),
      type: Type.Optional(Type.Integer({ title: '任务类型' })),
      warehouseId: Type.Optional(optionalId('库位')),
      unitId: Type.Optional(optionalId('往来单位')),
      extendList: Type.Optional(Type.Array(text('自定义字段'), { title: '自定义字段' })),
      inventoryModel: Type.Optional(Type.Integer({ title: '盘点模式' })),
    }),
    reply: StockTaskSchema,
  },
  updateTaskInfo: {
    body: Type.Object({
      id: id(),
      taskName: Type.Optional(text('任务名称')),
      unitId: Type.Optional(optionalId('往来单位')),
    }),
    reply: StockTaskSchema,
  },
  completeTask: {
    query: Type.Object({
      taskId: id('taskId'),
      ignoreNotReg: Type.Optional(flag('忽略未登记')),
      ignoreNotCheck: Type.Optional(flag('忽略未盘点')),
    }),
    reply: StockTaskSchema,
  },
  taskMerge: { body: taskIdList, reply: StockTaskSchema },
  taskMergeZip: { body: taskIdList, reply: Type.Null() },
  taskTransform: { query: Type.Object({ taskId: id('taskId') }), reply: StockTaskSchema },
  taskDataList: { query: Type.Object({ taskId: id('taskId') }), reply: Type.Array(TaskRowSchema) },
  taskDataSave: {
    body: Type.Object({
      ...rowFields,
      id: Type.Optional(optionalId('数据ID')),
      taskId: id('taskId'),
      rowKey: Type.Optional(text('行标识', { minLength: 1, maxLength: 64 })),
      /** The quantity the sender last had from the service: the save then adds its difference. */
      baseCodeNum: Type.Optional(amount('原数量')),
      /** A key per update the sender makes: a repeat of an update already applied changes nothing. */
      saveKey: Type.Optional(text('保存标识', { minLength: 1, maxLength: 64 })),
      /** An insert for a code the task holds: 0 counts that row up, 1 (default) adds a row, 2 refuses. */
      repeat: Type.Optional(Type.Integer({ title: '重复策略', minimum: 0, maximum: 2 })),
    }),
    reply: TaskRowSchema,
  },
  taskChanges: {
    /** Without `after`: only the task's current number, to take before loading its rows. */
    query: Type.Object({
      taskId: id('taskId'),
      after: Type.Optional(Type.Integer({ title: '变更序号', minimum: 0, maximum: MAX_WHOLE })),
    }),
    reply: TaskChangesSchema,
  },
  taskDataRemove: {
    query: Type.Object({
      /** A row id, or `REMOVE_ALL` (every row of the task) or `REMOVE_TASK` (the task itself). */
      dataId: Type.Integer({ title: '数据ID', minimum: REMOVE_TASK, maximum: MAX_WHOLE }),
      taskId: Type.Optional(optionalId('taskId')),
    }),
    reply: Type.Null(),
  },
  convertTask: {
    body: Type.Object({ taskName: text('任务名称'), taskInfoCodes: rowList }),
    reply: StockTaskSchema,
  },
  codeInfo: {
    query: Type.Object({
      code: code(),
      queryBC: Type.Optional(flag('查询条码库')),
      warehouseId: Type.Optional(optionalId('库位')),
    }),
    reply: Type.Union([ItemRecordSchema, Type.Null()]),
  },
  codeMainInfo: { query: Type.Object({ code: code() }), reply: Type.Union([ItemRecordSchema, Type.Null()]) },
  codeBaseList: {
    query: Type.Object({ queryKey: Type.Optional(queryKey) }),
    reply: Type.Array(ItemBaseSchema),
  },
  codeAdd: {
    body: Type.Object({
      id: Type.Optional(optionalId()),
      codeVal: code(),
      codeName: Type.Optional(text('名称', { maxLength: 50 })),
      price: Type.Optional(amount('单价价格')),
      /** Sent only when the user changed it: then the stock is set to it. */
      codeNum: Type.Optional(amount('数量')),
      warehouseCodeNum: Type.Optional(amount('库位数量')),
      warehouseId: Type.Optional(optionalId('库位')),
      extendList: Type.Optional(Type.Array(attEntryInput, { title: '扩展字段', maxItems: 50 })),
      imgs: Type.Optional(Type.Array(Type.String({ maxLength: 2000 }), { title: '图片', maxItems: 10 })),
    }),
    reply: ItemRecordSchema,
  },
  codeChildList: { query: Type.Object({ codeId: id('codeId') }), reply: Type.Array(ChildCodeSchema) },
  codeChildAdd: { body: Type.Object({ codeId: id('codeId'), codeVal: code('子编码') }), reply: Type.Null() },
  codeChildRemove: { query: Type.Object({ id: id() }), reply: Type.Null() },
  scanGunList: { query: none, reply: Type.Array(ScanGunSchema) },
  scanGunUse: {
    query: Type.Object({
      gunId: optionalId('扫码枪'),
      taskId: id('taskId'),
      scanType: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)], { title: '扫码模式' }),
    }),
    reply: Type.Null(),
  },
  scanUpdateTask: {
    query: Type.Object({ taskId: id('taskId'), taskInfoId: Type.Optional(optionalId('数据ID')) }),
    reply: Type.Object({ update: Type.Boolean(), dataList: Type.Array(TaskRowSchema) }),
  },
  delPic: {
    query: Type.Object({ picUrl: Type.String({ title: '图片地址', maxLength: 2000 }) }),
    reply: Type.Null(),
  },
  commonCacheList: { body: rowList, reply: Type.Object({ key: Type.String() }) },
  // Analysis and search.
  analysis: {
    query: Type.Object({
      dateType: Type.Integer({ title: '时间范围', minimum: 1, maximum: 6 }),
    }),
    reply: OverviewCountersSchema,
  },
  codeOverdueList: {
    query: Type.Object({
      queryKey: Type.Optional(queryKey),
      pageNum,
      /** false: items with stock; true: every item. */
      zeroStock: Type.Optional(Type.Boolean({ title: '库存选项' })),
      /** Local "YYYY-MM-DD": items registered before its 00:00:00. */
      overdueDate: text('时间', { maxLength: 10 }),
    }),
    reply: page(ItemRecordSchema),
  },
  warnList: {
    query: Type.Object({
      isWarn: Type.Union([Type.Literal(1), Type.Literal(2)], { title: '预警选项' }),
    }),
    reply: Type.Array(WarnItemSchema),
  },
  updateCodeInfoWarn: {
    body: Type.Object({
      codeId: id('codeId'),
      lowWarnNum: amount('预警下限'),
      highWarnNum: amount('预警上限'),
    }),
    reply: Type.Null(),
  },
  taskListByCode: {
    query: Type.Object({ queryKey: Type.Optional(queryKey), pageNum }),
    reply: page(TaskCodeHitSchema),
  },
  taskStatistics: {
    query: Type.Object({
      taskId: id('taskId'),
      type: Type.Optional(Type.Integer({ title: '盘点结果', minimum: 0, maximum: 5 })),
      pageNum,
      codeVal: Type.Optional(code()),
    }),
    reply: page(StatisticsRowSchema),
  },
  taskStatisticsProgress: {
    query: Type.Object({ taskId: id('taskId') }),
    reply: TaskProgressSchema,
  },
  commonCopy: {
    query: Type.Object({
      taskId: Type.Optional(optionalId('taskId')),
      dataKey: Type.Optional(cacheKey),
      baseModel: Type.Union([Type.Literal(1), Type.Literal(2)], { title: '复制方式' }),
    }),
    reply: Type.Object({ copyStr: Type.String() }),
  },
  ...catalogueAndTeamSchemas,
  genCodeV2: {
    body: Type.Object({
      type: Type.Union([Type.Literal(1), Type.Literal(2)], { title: '码类型' }),
      showText: Type.Boolean({ title: '显示码内容' }),
      // Each value's own limit depends on the symbology: the rules refuse it naming its line.
      vals: Type.Array(Type.String({ title: '码内容' }), { title: '码内容', minItems: 1, maxItems: 200 }),
    }),
    /** One PNG per value, in order, base64 without a data-URL prefix. */
    reply: Type.Array(Type.String()),
  },
} as const;

export type EndpointSchemas = typeof endpointSchemas;

/**
 * Query strings of the task statistics' file roads (outside the catalogue, `Authorization` only): the
 * report download answers the file (an envelope only when refused); the pending-data upload takes a
 * multipart field "file" and answers the envelope with `data` null.
 */
export const statisticsFileSchemas = {
  exportStatistics: { query: Type.Object({ taskId: id('taskId') }) },
  uploadTaskXlsx: { query: Type.Object({ taskId: id('taskId') }) },
} as const;
