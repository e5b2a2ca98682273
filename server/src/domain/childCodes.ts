// Child codes: further codes of one item (when the team has switched them on), each unique in the team
// across every item's own and child codes. A scan of any of them stands for the item.
import type { ChildCode } from '@kovanto/contract';
import { inTransaction, type Db } from '../store/db';
import * as store from '../store/items';
import { CODE_TAKEN } from './items';
import { NOT_FOUND, Refusal } from './refusal';
import { teamConf, type TeamContext } from './teams';

export const CHILD_CODES_OFF = '未开启子码功能';
export const OWN_CODE_KEPT = '主编码不能删除';

async function requireItem(db: Db, groupId: number, itemId: number): Promise<store.ItemData> {
  const item = await store.itemById(db, groupId, itemId);
  if (!item) throw new Refusal(NOT_FOUND);
  return item;
}

/** The item's own code first, then its child codes in the order added. */
export async function childList(db: Db, groupId: number, itemId: number): Promise<ChildCode[]> {
  await requireItem(db, groupId, itemId);
  return (await store.codesOf(db, itemId)).map((c) => ({ id: c.id, codeVal: c.code_val, isDef: c.is_def }));
}

/** Adds a child code, stored trimmed (scans are trimmed before they are looked up). */
export async function addChild(db: Db, team: TeamContext, itemId: number, typed: string): Promise<void> {
  const codeVal = typed.trim();
  if (codeVal === '') throw new Refusal('编码不能为空!');
  await inTransaction(db, async (trx) => {
    await requireItem(trx, team.groupId, itemId);
    if ((await teamConf(trx, team)).openChild !== 2) throw new Refusal(CHILD_CODES_OFF);
    const added = await store.insertCode(trx, {
      groupId: team.groupId,
      itemId,
      codeVal,
      isDef: store.IsDef.child,
    });
    if (!added) throw new Refusal(CODE_TAKEN);
  });
}

/** Removes a child code; an item's own code stays. Allowed also once the switch is off. */
export async function removeChild(db: Db, groupId: number, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const code = await store.codeById(trx, groupId, id);
    if (!code) throw new Refusal(NOT_FOUND);
    if (code.is_def !== store.IsDef.child) throw new Refusal(OWN_CODE_KEPT);
    await store.deleteCode(trx, id);
  });
}
