// Demo data for an account's current team: locations, partners, stock and tasks of every kind with rows.
import { formatDateTime, PLACE_KEY, TaskType, type AttEntry } from '@kovanto/contract';
import { findUserByCode } from '../store/accounts';
import { inTransaction, type Db } from '../store/db';
import { seedCatalogue, seedStock, seedTaskRows, type SeedRow } from './seeding';
import { Refusal } from './refusal';
import { createTask } from './tasks';
import { currentTeam } from './teams';
import { saveUnit } from './units';
import { createWarehouse, listWarehouses } from './warehouses';

/**
 * Code, name and price. Stock, bounds and task rows below refer to these by position, so
 * reordering the list changes the demo. Codes are text, which keeps the leading zeros of the last
 * one.
 */
const ITEMS: [string, string, number][] = [
  ['6901234567892', '矿泉水 550ml', 2],
  ['6902345678901', '苏打饼干', 6.5],
  ['6903456789012', '抽纸 3包装', 12],
  ['6904567890123', '洗洁精 1kg', 9.9],
  ['6905678901234', '电池 5号', 3],
  ['0012345', '螺丝 M4', 0.2],
];

/**
 * What was created, for the caller to show; `rows` is the number of rows in a task, not the rows
 * themselves.
 */
export interface DemoSummary {
  userCode: string;
  locations: string[];
  partners: string[];
  tasks: { id: number; type: number; taskName: string; rows: number }[];
}

/**
 * Fills the current team of the account with this code and refuses an unknown code before writing
 * anything. All writes share one transaction, so a failure part-way leaves no half-built demo.
 */
export async function seedDemo(db: Db, userCode: string): Promise<DemoSummary> {
  const user = await findUserByCode(db, userCode);
  if (!user) throw new Refusal(`No account "${userCode}".`);
  const team = await currentTeam(db, user.id);
  const { groupId } = team;

  return inTransaction(db, async (trx) => {
    // Looks for the name first, so a location that already exists is reused rather than created
    // twice.
    const location = async (name: string) =>
      (
        (await listWarehouses(trx, groupId)).find((w) => w.warehouseName === name) ??
        (await createWarehouse(trx, groupId, { warehouseName: name, remark: '演示数据' }))
      ).id as number;
    const main = await location('一号仓');
    const second = await location('二号仓');
    const supplier = await saveUnit(trx, groupId, {
      unitName: '华东供应商',
      unitType: 1,
      mobile: '021-5555 0101',
    });
    const customer = await saveUnit(trx, groupId, { unitName: '城西超市', unitType: 2, site: '城西路 8 号' });

    // Registered earlier (the first three months ago, for the expiry search), with prices, and two with
    // warning bounds: 抽纸 below its lower bound, 洗洁精 inside its bounds.
    const now = new Date();
    // The day is capped at 28 because Date rolls over in short months: three months before 31 May
    // would be 31 February and land in March, while the cap gives 28 February, 09:00. A negative
    // month falls into the previous year.
    const monthsAgo = (n: number) =>
      formatDateTime(new Date(now.getFullYear(), now.getMonth() - n, Math.min(now.getDate(), 28), 9));
    // Keyed by position in ITEMS, as lower and upper bound. Item 2 is stocked at 15, under its 20;
    // item 3 at 8, between 2 and 50.
    const bounds: Record<number, [number, number]> = { 2: [20, 100], 3: [2, 50] };
    await seedCatalogue(
      trx,
      groupId,
      ITEMS.map(([codeVal, codeName, price], i) => ({
        codeVal,
        codeName,
        price,
        ...(i < 3 ? { createTime: monthsAgo(6 - i) } : {}),
        ...(bounds[i] ? { bounds: bounds[i] } : {}),
      })),
    );
    const names = Object.fromEntries(ITEMS.map(([code, name]) => [code, name]));
    // Item 4 gets no stock in either location, so the tasks below that hold it start from nothing.
    await seedStock(
      trx,
      groupId,
      main,
      { [ITEMS[0][0]]: 48, [ITEMS[1][0]]: 20, [ITEMS[2][0]]: 15, [ITEMS[5][0]]: 500 },
      names,
    );
    // Together with the first location, item 0 comes to 48 + 12 = 60.
    await seedStock(trx, groupId, second, { [ITEMS[0][0]]: 12, [ITEMS[3][0]]: 8 }, names);

    // The place comes first in the list, followed by the task's own fields.
    const place = (label: string, extra: AttEntry[] = []): AttEntry[] => [
      { attKey: PLACE_KEY, attVal: label },
      ...extra,
    ];
    // Copies code, name and price from the catalogue, so a task row cannot disagree with its item;
    // `i` must be a valid position in ITEMS.
    const row = (i: number, codeNum: number, extendList: AttEntry[] = []): SeedRow => ({
      codeVal: ITEMS[i][0],
      codeName: ITEMS[i][1],
      price: ITEMS[i][2],
      codeNum,
      extendList,
    });

    // Quantities are chosen against the stock above. The monthly stocktake differs in each row (46
    // for 48, 22 for 20, 480 for 500) and leaves item 2 uncounted, while the first whole-store one
    // matches exactly with 60 and 8. The outbound sheet takes 6 of 12 and 2 of 8, so it fits its
    // location.
    const plans: {
      type: number;
      taskName: string;
      warehouseId: number | '';
      unitId?: number;
      fields?: string[];
      model?: number;
      rows: SeedRow[];
    }[] = [
      {
        type: TaskType.stocktake,
        taskName: '一号仓月度盘点',
        warehouseId: main,
        fields: ['备注'],
        rows: [
          row(0, 46, place('A-01', [{ attKey: '备注', attVal: '' }])),
          row(1, 22, place('A-02', [{ attKey: '备注', attVal: '破损2' }])),
          row(5, 480, place('B-01', [{ attKey: '备注', attVal: '' }])),
        ],
      },
      {
        type: TaskType.stocktake,
        taskName: '一号仓周盘点',
        warehouseId: main,
        fields: ['备注'],
        rows: [row(0, 4, place('A-01', [{ attKey: '备注', attVal: '' }])), row(2, 9, place('A-03'))],
      },
      {
        type: TaskType.stocktake,
        taskName: '全库抽盘',
        warehouseId: '',
        model: 2,
        rows: [row(0, 60), row(3, 8)],
      },
      {
        type: TaskType.stocktake,
        taskName: '全库复盘',
        warehouseId: '',
        model: 2,
        rows: [row(3, 2), row(4, 30)],
      },
      {
        type: TaskType.inbound,
        taskName: '华东到货',
        warehouseId: main,
        unitId: supplier.id,
        fields: ['批次'],
        rows: [
          row(2, 10, [{ attKey: '批次', attVal: 'P2403' }]),
          row(4, 24, [{ attKey: '批次', attVal: 'P2403' }]),
          row(1, 12, [{ attKey: '批次', attVal: 'P2404' }]),
        ],
      },
      {
        type: TaskType.outbound,
        taskName: '城西超市配送',
        warehouseId: second,
        unitId: customer.id,
        rows: [row(0, 6), row(3, 2)],
      },
    ];

    const tasks = [];
    // One after another, since the tasks share a transaction and the summary keeps the order of
    // the plans.
    for (const plan of plans) {
      const id = await createTask(trx, team, user.id, {
        type: plan.type,
        taskName: plan.taskName,
        warehouseId: plan.warehouseId,
        unitId: plan.unitId ?? '',
        extendList: plan.fields ?? [],
        inventoryModel: plan.model ?? 1,
      });
      // Rows need the task's id, so the task comes first. Nothing here completes a task, so the
      // seeded stock stays as set above.
      await seedTaskRows(trx, id, plan.rows);
      tasks.push({ id, type: plan.type, taskName: plan.taskName, rows: plan.rows.length });
    }
    return {
      userCode,
      locations: ['一号仓', '二号仓'],
      partners: [supplier.unitName, customer.unitName],
      tasks,
    };
  });
}
