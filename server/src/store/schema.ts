// The tables as the store reads and writes them, on either engine.
import type { Generated } from 'kysely';

export interface SettingsTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: Generated<number>;
  user_code: string;
  secret_hash: string;
  user_name: string;
  mobile: Generated<string>;
  create_time: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
}

export interface GroupsTable {
  id: Generated<number>;
  owner_id: number;
  group_name: string;
  super_warehouse: Generated<number>;
  show_price: Generated<number>;
  show_stock: Generated<number>;
  open_child: Generated<number>;
  task_transform: Generated<number>;
  regular_str: Generated<string>;
  group_status: Generated<number>;
  zip_file: Generated<string>;
  create_time: string;
  /** How many items the team has, kept by the store's triggers. */
  item_count: Generated<number>;
}

export interface GroupMembersTable {
  group_id: number;
  user_id: number;
  perm: string;
  def: Generated<number>;
  join_time: string;
}

export interface WarehousesTable {
  id: Generated<number>;
  group_id: number;
  warehouse_name: string;
  remark: Generated<string>;
  implicit: Generated<number>;
  create_time: string;
}

export interface UnitsTable {
  id: Generated<number>;
  group_id: number;
  unit_name: string;
  unit_type: number;
  mobile: Generated<string>;
  site: Generated<string>;
  remark: Generated<string>;
  create_time: string;
}

export interface ItemsTable {
  id: Generated<number>;
  group_id: number;
  code_val: string;
  code_name: Generated<string>;
  price: Generated<number>;
  extend_list: Generated<string>;
  imgs: Generated<string>;
  create_time: string;
  update_time: Generated<string>;
  /** Warning bounds: both set, or both null (no bounds). */
  low_warn: number | null;
  high_warn: number | null;
}

export interface ItemCodesTable {
  id: Generated<number>;
  group_id: number;
  item_id: number;
  code_val: string;
  /** 2: the item's own code; 1: a child code. */
  is_def: number;
}

export interface StockTable {
  warehouse_id: number;
  item_id: number;
  quantity: number;
}

export interface TasksTable {
  id: Generated<number>;
  group_id: number;
  user_id: number;
  type: number;
  task_name: string;
  status: Generated<number>;
  warehouse_id: number | null;
  warehouse_name: Generated<string>;
  unit_id: number | null;
  unit_name: Generated<string>;
  inventory_model: Generated<number>;
  inventory_type: Generated<number>;
  extend_list: Generated<string>;
  report_code: Generated<string>;
  create_time: string;
  /** How many rows the task holds, kept with every insert and delete of its rows. */
  row_count: Generated<number>;
  /** When it was completed (null: never), and the quantity and amount its completion moved. */
  complete_time: string | null;
  moved_quantity: Generated<number>;
  moved_amount: Generated<number>;
}

export interface TaskRowsTable {
  id: Generated<number>;
  task_id: number;
  row_key: string | null;
  code_val: string;
  code_name: Generated<string>;
  code_num: number;
  price: Generated<number>;
  extend_list: Generated<string>;
  imgs: Generated<string>;
  create_time: string;
}

export interface MemberRemovalsTable {
  group_id: number;
  user_id: number;
  /** Epoch milliseconds. */
  removed_at: number;
}

export interface RowSavesTable {
  row_id: number;
  save_key: string;
}

export interface CountLogTable {
  id: Generated<number>;
  task_id: number;
  row_id: number | null;
  code_val: string;
  user_id: number;
  code_num: number;
  create_time: string;
}

export interface ExpectedTable {
  task_id: number;
  code_val: string;
  code_name: Generated<string>;
  expected: number;
}

export interface JobsTable {
  id: Generated<number>;
  kind: string;
  payload: string;
  /** pending, running (claimed until `lease_until`), done or failed. */
  status: Generated<string>;
  attempts: Generated<number>;
  last_error: Generated<string>;
  /** Epoch ms until which a running job belongs to the server that claimed it. */
  lease_until: Generated<number>;
  create_time: string;
  finish_time: Generated<string>;
}

export interface FilesTable {
  code: string;
  group_id: number;
  kind: string;
  file_name: string;
  path: string;
  expires_at: number | null;
  create_time: string;
}

export interface ScanGunsTable {
  id: Generated<number>;
  group_id: number;
  gun_name: string;
  secret_hash: string;
  task_id: number | null;
  scan_type: Generated<number>;
  /** The user who bound it: its scans are counted as theirs. */
  bound_user_id: number | null;
  /** Epoch ms of its last scan. */
  last_seen: Generated<number>;
  create_time: string;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  /** The limited thing: "code:<userCode>" or "ip:<address>". */
  key: string;
  at: number;
}

export interface ImportsTable {
  id: Generated<number>;
  group_id: number;
  user_id: number;
  /** The stored upload, relative to the files folder. */
  file_path: string;
  /** Data rows of the file (known once read), and how many of them are applied. */
  total: Generated<number>;
  processed: Generated<number>;
  accepted: Generated<number>;
  /** Why the whole file was refused ("" when it was read). */
  error: Generated<string>;
  finished: Generated<number>;
  create_time: string;
}

export interface ImportRefusalsTable {
  import_id: number;
  line: number;
  code_val: string;
  reason: string;
}

export interface UploadTicketsTable {
  token_hash: string;
  user_id: number;
  group_id: number;
  expires_at: number;
  /** The import its one upload made; null while unused. */
  import_id: number | null;
}

export interface ItemClearsTable {
  group_id: number;
  /** Items up to this id existed when clear-all was asked for. */
  up_to_id: number;
}

export interface Database {
  settings: SettingsTable;
  users: UsersTable;
  sessions: SessionsTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  member_removals: MemberRemovalsTable;
  warehouses: WarehousesTable;
  units: UnitsTable;
  items: ItemsTable;
  item_codes: ItemCodesTable;
  stock: StockTable;
  tasks: TasksTable;
  task_rows: TaskRowsTable;
  count_log: CountLogTable;
  row_saves: RowSavesTable;
  task_targets: ExpectedTable;
  stocktake_expected: ExpectedTable;
  jobs: JobsTable;
  files: FilesTable;
  login_failures: LoginFailuresTable;
  scan_guns: ScanGunsTable;
  imports: ImportsTable;
  import_refusals: ImportRefusalsTable;
  upload_tickets: UploadTicketsTable;
  item_clears: ItemClearsTable;
  task_changes: TaskChangesTable;
  live_servers: LiveServersTable;
  task_viewers: TaskViewersTable;
}

/** One change to a task's rows, numbered in the task's own sequence. */
export interface TaskChangesTable {
  task_id: number;
  seq: number;
  kind: 'insert' | 'update' | 'delete' | 'clear';
  row_id: number | null;
  row_key: string | null;
  /** The sender's key of the change: an insert's rowKey, an update's saveKey. */
  save_key: string | null;
  /** The row as stored after the change, as the task's row list shows it (JSON); null for delete and clear. */
  row_data: string | null;
  /** Epoch milliseconds. */
  at: number;
}

export interface LiveServersTable {
  server_id: string;
  seen_at: number;
}

export interface TaskViewersTable {
  task_id: number;
  user_id: number;
  server_id: string;
}
