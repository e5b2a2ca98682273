// A signed-in team for route tests: its ids and a caller bound to its token.
import type { EndpointName, Envelope, GroupInvite, StockTask, TeamConf, Warehouse } from '@kovanto/contract';
import type { Harness } from './harness';

export interface TeamFixture {
  token: string;
  userId: number;
  groupId: number;
  call<T = unknown>(name: EndpointName, params?: unknown): Promise<Envelope<T>>;
  /** Calls and expects code 0; returns `data`. */
  ok<T = unknown>(name: EndpointName, params?: unknown): Promise<T>;
  location(name: string): Promise<number>;
  task(fields: Partial<Record<string, unknown>>): Promise<StockTask>;
}

/**
 * `h.login` creates the account before signing it in, so pass a user code this harness has not
 * used yet. `groupId` is read once here: if the user's team changes later, the field keeps the old
 * id.
 */
export async function signIn(h: Harness, userCode: string): Promise<TeamFixture> {
  const login = await h.login(userCode);
  const call = <T>(name: EndpointName, params?: unknown) => h.call<T>(name, params, login.token);
  // Any code other than 0 throws, so tests that expect a refusal use `call` and read the envelope
  // themselves. `data` is cast without a check.
  const ok = async <T>(name: EndpointName, params?: unknown): Promise<T> => {
    const reply = await call<T>(name, params);
    if (reply.code !== 0) throw new Error(`${name} answered ${reply.code} ${reply.msg}`);
    return reply.data as T;
  };
  const conf = await ok<TeamConf>('commonConf');
  return {
    token: login.token,
    userId: login.userInfo.id,
    groupId: conf.groupId,
    call,
    ok,
    location: async (warehouseName) =>
      (await ok<Warehouse>('createNewWarehouse', { warehouseName })).id as number,
    // `fields` is spread last, so `task({ type: 2 })` sends type 2 with the other defaults
    // unchanged.
    task: (fields) =>
      ok<StockTask>('taskSave', {
        taskName: '任务',
        type: 1,
        warehouseId: '',
        unitId: '',
        extendList: [],
        inventoryModel: 1,
        ...fields,
      }),
  };
}

/** The member joins the owner's current team by an invitation the owner asked for. */
export async function joinTeamOf(owner: TeamFixture, member: TeamFixture): Promise<void> {
  // `time` and `inviteKey` go back exactly as issued, along with the owner's ids. The member's own
  // `groupId` is not updated by joining.
  const { time, inviteKey } = await owner.ok<GroupInvite>('groupInvite', { groupId: owner.groupId });
  await member.ok('groupAddUser', { shareUserId: owner.userId, groupId: owner.groupId, time, inviteKey });
}
