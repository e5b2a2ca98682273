// The endpoint catalogue: one entry per named endpoint. The app's client and the server's routes both
// read this table, so a path or method can only be changed in one place.

export type Method = 'GET' | 'POST';

export interface EndpointDef {
  readonly method: Method;
  readonly path: string;
  /** Whether the blocking loading indicator shows while the call runs. */
  readonly loading: boolean;
}

const get = (path: string, loading = true): EndpointDef => ({ method: 'GET', path, loading });
const post = (path: string, loading = true): EndpointDef => ({ method: 'POST', path, loading });

export const catalogue = {
  loginAuthCode: post('/api/user/loginAuthCode'),
  loginByApple: post('/api/user/loginByApple'),
  updateUser: post('/api/user/updateUser'),
  logout: post('/api/user/logout', false),
  codeInfo: get('/api/code/codeInfo'),
  codeMainInfo: get('/api/code/codeMainInfo'),
  codeList: get('/api/code/codeList'),
  codeOverdueList: get('/api/code/codeOverdueList'),
  warnList: get('/api/code/warnList'),
  codeBaseList: get('/api/code/codeBaseList'),
  codeAdd: post('/api/code/codeAdd'),
  codeRemove: get('/api/code/codeRemove'),
  updateCodeInfoWarn: post('/api/code/updateWarn'),
  codeChildList: get('/api/code/codeChildList'),
  codeChildRemove: get('/api/code/codeChildRemove'),
  codeChildAdd: post('/api/code/codeChildAdd'),
  taskList: get('/api/task/list'),
  taskListByCode: get('/api/task/listByCode'),
  completeTask: get('/api/task/completeTask'),
  taskInfo: get('/api/task/info'),
  taskSave: post('/api/task/save'),
  taskTransform: get('/api/task/transformTask'),
  taskDataSave: post('/api/task/dataSave'),
  taskDataList: get('/api/task/dataList'),
  taskChanges: get('/api/task/changes', false),
  updateTaskInfo: post('/api/task/updateTaskInfo'),
  taskDataRemove: get('/api/task/dataRemove'),
  taskMerge: post('/api/task/mergeTask'),
  taskMergeZip: post('/api/task/mergeTaskZip'),
  convertTask: post('/api/task/convertTask'),
  taskStatistics: get('/api/task/taskStatistics'),
  taskStatisticsProgress: get('/api/task/taskStatisticsProgress', false),
  unitPage: get('/api/unit/page'),
  unitBaseList: get('/api/unit/baseList'),
  unitSave: post('/api/unit/save'),
  unitRemove: get('/api/unit/removeById'),
  scanGunList: get('/api/scanGun/gunList'),
  scanGunUse: get('/api/scanGun/use'),
  scanUpdateTask: get('/api/scanGun/updateTask', false),
  commonConf: get('/api/common/conf', false),
  delPic: get('/api/common/delPic', false),
  analysis: get('/api/common/analysis'),
  commonCopy: get('/api/common/copy', false),
  commonCacheList: post('/api/common/cacheList', false),
  commonBaseInfo: get('/api/common/baseInfo', false),
  genCodeV2: post('/api/common/genCodeV2'),
  groupList: get('/api/group/myGroupList'),
  setDefGroup: get('/api/group/setDefGroup'),
  groupAddUser: get('/api/group/groupAddUser', false),
  groupUserList: get('/api/group/groupUserList', false),
  groupRemoveUser: get('/api/group/groupRemoveUser', false),
  updateGroupInfo: post('/api/group/updateGroupInfo'),
  // Catalogue import/export and teams: clear-all, upload tickets, import progress, invitations.
  codeClear: get('/api/code/codeClear'),
  uploadTicket: get('/api/common/uploadTicket'),
  importProgress: get('/api/common/importProgress', false),
  groupInvite: get('/api/group/groupInvite'),
  warehouseList: get('/api/warehouse/warehouseList'),
  createNewWarehouse: post('/api/warehouse/createNewWarehouse'),
  updateWarehouseName: post('/api/warehouse/updateWarehouseName'),
  delWarehouse: get('/api/warehouse/delWarehouse'),
} as const satisfies Record<string, EndpointDef>;

export type EndpointName = keyof typeof catalogue;

/** Paths outside the catalogue: file transfers and the scan gun channel. */
export const directPaths = {
  /** Item import: multipart field "file", with `?ticket=` (the upload page) or `Authorization` (the app). */
  uploadXlsx: '/api/common/uploadXlsx',
  /** The service's own upload page; the upload ticket travels as `?ticket=`. */
  uploadPage: '/code_Vemdar/upload.html',
  upload: '/api/common/upload',
  uploadTaskXlsx: '/api/common/uploadTaskXlsx',
  exportProduct: '/api/common/exportProduct',
  /** The item import template spreadsheet, written from the import's own column table. */
  itemTemplate: '/api/common/itemTemplate',
  exportStatistics: '/api/common/exportStatistics',
  export: '/api/common/export',
  zip: '/api/common/zip',
  socket: '/socket/',
  /** Where a scan gun posts its scans, with its own secret in place of a session. */
  gunScan: '/api/scanGun/scan',
  /** Run-time settings of the app (salt, document addresses); never cached by the service worker. */
  appSettings: '/api/app/settings',
} as const;
