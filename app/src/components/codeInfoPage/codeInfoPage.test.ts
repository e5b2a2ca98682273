/*
 * Drives the code info panel through its public methods on fake platform services, and checks the
 * requests it sends, the events it emits and the draft it keeps. Before each test a new fake
 * platform, login and panel are set up, and the helpers share them through module variables. A
 * test opens a code, answers the lookup, starts an action without awaiting it, answers the
 * requests that action makes, and then looks at the outcome. That order matters: an action that
 * waits for a reply would never finish if it were awaited before the reply is given.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ItemRecord, TeamConf } from '@kovanto/contract';
import { CodeInfoPage, type CodeInfoEvents, type CodeInfoProps } from './codeInfoPage';
import { setupApp, TEST_BASE } from '../../testing/app';
import { flush, type FakePlatform } from '../../platform/fakes';
import { storeLogin } from '../../model/session';
import { SCAN_CLOSED, SCAN_OK } from '../../platform/camera';
import { MAX_UPLOAD_BYTES } from '../../service/upload';

/**
 * With 'all' and openChild 1 the code field is editable. superWarehouse 1 means stock is not
 * whole-store, so the total quantity may be edited and sent.
 */
const CONF: Partial<TeamConf> = { perm: ['all'], openChild: 1, superWarehouse: 1, showPrice: 2 };
const ok = (data: unknown = null) => ({ code: 0, msg: 'ok', data });
const refused = { code: 10001, msg: '不行', data: null };

/**
 * The quantities 10 and 4 become the panel's baseline on load, so an edit counts as a change only
 * when it differs from them.
 */
function item(over: Partial<ItemRecord> = {}): ItemRecord {
  return {
    id: 5,
    codeVal: 'A1',
    codeName: '螺丝',
    codeNum: 10,
    warehouseCodeNum: 4,
    price: 2,
    createTime: '2026-12-01 08:00:00',
    createTimeStr: '2026-12-01 08:00',
    updateTimeStr: '2026-12-02 08:00',
    imgs: [],
    extendList: [{ attKey: '色', attVal: '红' }],
    ...over,
  };
}

let p: FakePlatform;
let events: unknown[][];
let panel: CodeInfoPage;

/**
 * Merges into the props the panel already has, so values from an earlier call stay unless they are
 * given again. A new non-empty code sends its lookup before this returns.
 */
function open(props: Partial<CodeInfoProps> = {}): void {
  panel.setProps({ isShow: true, conf: CONF, ...props });
}
/**
 * The flush lets the panel's code after its await run, so a caller can check the result, or the
 * next request, straight away.
 */
async function answer(urlPart: string, body: unknown): Promise<void> {
  p.http.next(urlPart).respond(body);
  await flush();
}
/** Opens a registered item: the panel shows it. */
async function shown(record = item(), props: Partial<CodeInfoProps> = {}): Promise<void> {
  // The code must differ from the one the panel holds. With the same code no lookup starts, and
  // there would be no request to answer.
  open({ codeVal: record.codeVal, ...props });
  await answer('/codeInfo', ok(record));
}
/**
 * Registering a code and saving an edit both go to this endpoint, so both are listed, in the order
 * sent and whether or not they were answered.
 */
const saves = () => p.http.sent.filter((r) => r.url.endsWith('/api/code/codeAdd')).map((r) => r.data);

beforeEach(() => {
  vi.useFakeTimers();
  p = setupApp({ system: { platform: 'ios' } }); // camera permission needs no dialog
  storeLogin({ token: 'tok', userInfo: { id: 7, userCode: 'u', authCode: '', userName: 'U', mobile: '' } });
  events = [];
  // All events go into one list, so the tests can check their order as well as their payloads.
  panel = new CodeInfoPage((event: keyof CodeInfoEvents, ...payload: unknown[]) =>
    events.push([event, ...payload]),
  );
});

describe('loading', () => {
  it('sends the chosen location only with whole-store stock and a location list', async () => {
    const list = [{ id: 0 }, { id: 31 }];
    // Row one takes the id at index 1, which is 31. Row two has no list to choose from and row
    // three is not whole-store, so both send an empty string.
    const cases: [Partial<TeamConf>, { id: number }[], number, unknown][] = [
      [{ superWarehouse: 2 }, list, 1, 31],
      [{ superWarehouse: 2 }, [], 1, ''],
      [{ superWarehouse: 1 }, list, 1, ''],
    ];
    for (const [conf, warehouseList, warehouseIndex, expected] of cases) {
      // A new panel for each row: the code is 'X' every time, and a panel that already holds it
      // would send no second lookup.
      panel = new CodeInfoPage(() => {});
      panel.setProps({ conf, warehouseList, warehouseIndex, codeVal: 'X' });
      const req = p.http.next('/codeInfo');
      expect(req.req.data).toEqual({ code: 'X', warehouseId: expected });
      req.respond(ok(null));
      await flush();
    }
  });

  it('loads only on a change to a non-empty code, so callers reopen by clearing first', async () => {
    open({ codeVal: 'A1' });
    open({ codeVal: 'A1' });
    open({ codeVal: '' });
    // Of the three calls only the first loads: the second repeats the code and the third clears
    // it.
    expect(p.http.sent.filter((r) => r.url.includes('/codeInfo'))).toHaveLength(1);
    open({ codeVal: 'A1' });
    expect(p.http.sent.filter((r) => r.url.includes('/codeInfo'))).toHaveLength(2);
  });

  it("drops an earlier code's slower answer, so the item shown and saved is the one asked last", async () => {
    open({ codeVal: 'A1' });
    open({ codeVal: '' });
    open({ codeVal: 'B2' });
    const [first, second] = p.http.pending;
    // The requests are answered in reverse. Opening B2 raised the panel's generation from 1 to 2,
    // so the A1 answer, still carrying 1, is dropped when it arrives.
    second.respond(ok(item({ id: 9, codeVal: 'B2', codeName: '垫片' })));
    await flush();
    first.respond(ok(item()));
    await flush();
    expect(panel.codeInfo).toMatchObject({ id: 9, codeVal: 'B2', codeName: '垫片' });
  });

  it('an unregistered code: the prompt, cancel closes without registering, confirm registers it', async () => {
    open({ codeVal: 'NEW' });
    await answer('/codeInfo', ok(null));
    expect(p.ui.lastModal()).toMatchObject({ title: '提示', content: '新增[NEW]到在库资产？' });
    p.ui.lastModal().answer(false);
    await flush();
    expect(events).toEqual([['closeCodeInfo', '']]);
    expect(saves()).toEqual([]);

    // Cancelling leaves 'NEW' in the props, so the code has to be cleared before the same one can
    // load again.
    open({ codeVal: '' });
    open({ codeVal: 'NEW' });
    await answer('/codeInfo', ok(null));
    p.ui.lastModal().answer(true);
    await flush();
    expect(saves()).toEqual([{ codeVal: 'NEW', codeName: '', price: 0, extendList: [], imgs: [] }]);
    // Typed while the code is being registered: the answer must not wipe it.
    panel.codeInfo.codeName = '红色工具箱';
    panel.codeInfo.extendList = [{ attKey: '颜色', attVal: '红' }];
    // The answer brings an empty name and another attribute line. The id is taken from it, while
    // name, price, attributes and pictures stay as they are in the draft.
    await answer('/codeAdd', ok(item({ id: 12, codeVal: 'NEW', codeName: '' })));
    expect(panel.codeInfo).toMatchObject({
      id: 12,
      codeName: '红色工具箱',
      extendList: [{ attKey: '颜色', attVal: '红' }],
    });
  });

  it('without the prompt registers at once, and 提交 has the page record the code', async () => {
    open({ codeVal: 'NEW', addPrompt: false });
    // With addPrompt false, the empty lookup leads straight to the registering request, which the
    // next answer serves.
    await answer('/codeInfo', ok(null));
    expect(p.ui.modals).toEqual([]);
    await answer('/codeAdd', ok(item({ id: 12, codeVal: 'NEW' })));
    void panel.submit();
    await answer('/codeAdd', ok(item({ id: 12, codeVal: 'NEW' })));
    expect(events).toEqual([
      ['closeCodeInfo', ''],
      ['refreshList', 1],
      ['addData', 'NEW', 2],
    ]);
  });
});

describe('提交', () => {
  it('toasts and emits in order only on success; a refusal keeps the edits and the panel', async () => {
    await shown();
    panel.codeInfo.codeName = '新名';
    void panel.submit();
    // A refused save ends the submit before its toast and its three events, so the panel stays
    // open and the user can try again.
    await answer('/codeAdd', refused);
    expect(events).toEqual([]);
    expect(p.ui.toasts.map((t) => t.title)).not.toContain('更新完成');
    expect(panel.codeInfo.codeName).toBe('新名');

    void panel.submit();
    await answer('/codeAdd', ok(item({ codeName: '新名' })));
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '更新完成', duration: 1000 });
    expect(events).toEqual([
      ['closeCodeInfo', ''],
      ['refreshList', 1],
      ['addData', 'A1', 2],
    ]);
  });

  it('sends a quantity only when the user changed it, the location with its own', async () => {
    const list = [{ id: 0 }, { id: 31 }];
    // The total is sent when it differs from the loaded 10 and stock is not whole-store. The
    // location quantity is sent when it differs from the loaded 4 and the location index is not 0.
    const cases: {
      conf: Partial<TeamConf>;
      index: number;
      edit: (panel: CodeInfoPage) => void;
      sent: Record<string, unknown>;
    }[] = [
      { conf: CONF, index: 0, edit: () => {}, sent: {} },
      { conf: CONF, index: 0, edit: (x) => (x.codeInfo.codeNum = '7'), sent: { codeNum: 7 } },
      // Whole-store stock is summed over locations: the panel never sets it.
      { conf: { ...CONF, superWarehouse: 2 }, index: 1, edit: (x) => (x.codeInfo.codeNum = '7'), sent: {} },
      {
        conf: { ...CONF, superWarehouse: 2 },
        index: 1,
        // 3 differs from the loaded 4, so it is sent together with the id at index 1 of the list,
        // 31.
        edit: (x) => (x.codeInfo.warehouseCodeNum = '3'),
        sent: { warehouseCodeNum: 3, warehouseId: 31 },
      },
    ];
    for (const { conf, index, edit, sent } of cases) {
      // Cleared for each case so that the first save found below belongs to this case and not to
      // an earlier one.
      p.http.sent = [];
      panel = new CodeInfoPage(() => {});
      await shown(item(), { conf, warehouseList: list, warehouseIndex: index });
      edit(panel);
      void panel.submit();
      // The body can be read at once, because submit runs up to sending its request before it
      // first waits.
      const body = saves()[0] as Record<string, unknown>;
      const quantities = Object.fromEntries(
        Object.entries(body).filter(([k]) => ['codeNum', 'warehouseCodeNum', 'warehouseId'].includes(k)),
      );
      expect(quantities).toEqual(sent);
      await answer('/codeAdd', ok(item()));
    }
  });

  it('keeps decimals; a quantity that is not a number is refused on 提交 and left out of a picture save', async () => {
    await shown(item({ codeNum: 9.9, warehouseCodeNum: 0.25, price: 0.2 }), {
      warehouseList: [{ id: 0 }, { id: 31 }],
      warehouseIndex: 1,
    });
    // The fields hand back text; the same value as text is no change.
    panel.codeInfo.codeNum = '9.90';
    // Prices are turned into numbers for the save, so the text '0.2' goes out as 0.2. '9.90'
    // parses to 9.9, equal to the loaded total, so no total is sent.
    panel.codeInfo.price = '0.2';
    void panel.submit();
    expect(saves()[0]).toMatchObject({ price: 0.2 });
    expect(saves()[0]).not.toHaveProperty('codeNum');
    await answer('/codeAdd', ok(item({ codeNum: 9.9, price: 0.2 })));

    // These do not parse as numbers, so submit stops before any request. That is why it can be
    // awaited here with nothing to answer.
    for (const typed of ['-', '1-2', '.']) {
      p.http.sent = [];
      panel.codeInfo.warehouseCodeNum = typed;
      await panel.submit();
      expect([saves(), p.ui.toasts.at(-1)]).toEqual([
        [],
        { title: '数量必须是数字', icon: 'none', duration: 2000 },
      ]);
    }
    // The location quantity still reads '.'. Adding a picture saves without submit's number check,
    // so the body has to leave out the unreadable value by itself.
    p.images.picks.push({ file: new Blob(['x']), name: 'a.jpg' });
    const adding = panel.addPicture();
    await flush();
    p.images.uploads[0].respond(ok({ url: 'https://h/p/1.jpg' }));
    await flush();
    expect(saves()[0]).not.toHaveProperty('warehouseCodeNum');
    await answer('/codeAdd', ok(item()));
    await adding;
  });

  it('a picture save after a changed quantity was saved does not send it again', async () => {
    await shown();
    panel.codeInfo.codeNum = '7';
    p.images.picks.push({ file: new Blob(['x']), name: 'a.jpg' });
    const adding = panel.addPicture();
    await flush();
    p.images.uploads[0].respond(ok({ url: 'https://h/p/1.jpg' }));
    await flush();
    // Once this save succeeds, the baseline moves from 10 to the 7 that was sent. The draft still
    // says '7', so the following submit finds no change.
    await answer('/codeAdd', ok(item({ codeNum: 7 })));
    await adding;
    void panel.submit();
    expect(saves().map((b) => (b as { codeNum?: number }).codeNum)).toEqual([7, undefined]);
  });
});

describe('pictures', () => {
  // Returns the running action wrapped in an object. An async function that returned the bare
  // promise would wait for it, and it cannot finish until the test answers the save.
  async function addOne(url: string, reply: unknown = ok({ url })): Promise<{ adding: Promise<void> }> {
    p.images.picks.push({ file: new Blob(['x']), name: 'a.jpg' });
    const adding = panel.addPicture();
    await flush();
    p.images.uploads.at(-1)?.respond(reply);
    await flush();
    return { adding };
  }

  it('uploads with the token, saves, and only then says 上传成功; a new code keeps its id', async () => {
    await shown(item({ id: undefined as unknown as number }));
    const { adding } = await addOne('https://h/p/1.jpg');
    expect(p.images.uploads[0].req).toMatchObject({
      url: `${TEST_BASE}/api/common/upload`,
      headers: { Authorization: 'tok' },
    });
    expect(p.ui.loadingShown).toContain('请稍后...');
    // The picture is uploaded but its save is still unanswered, so no success may be reported yet.
    expect(p.ui.toasts).toEqual([]);
    expect(saves()).toMatchObject([{ imgs: ['https://h/p/1.jpg'] }]);
    await answer('/codeAdd', ok(item({ id: 40 })));
    await adding;
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['上传成功']);
    // The draft had no id, so it takes the one in the save's answer. A draft that already has an
    // id keeps it.
    expect(panel.codeInfo.id).toBe(40);
  });

  it('an upload refused, without a url, or not arriving says 上传失败 and changes nothing', async () => {
    await shown();
    for (const reply of [refused, ok({}), ok(null), 'not json']) {
      await await addOne('', reply);
    }
    p.images.picks.push({ file: new Blob(['x']), name: 'a.jpg' });
    const lost = panel.addPicture();
    await flush();
    p.images.uploads.at(-1)?.fail(new Error('offline'));
    await lost;
    // Four replies without a usable url and one failed transfer make five toasts.
    expect(p.ui.toasts.map((t) => t.title)).toEqual(Array(5).fill('上传失败'));
    expect(panel.codeInfo.imgs).toEqual([]);
    expect(saves()).toEqual([]);
  });

  it('a picture uploaded while another code was opened goes to neither', async () => {
    await shown();
    p.images.picks.push({ file: new Blob(['x']), name: 'a.jpg' });
    const adding = panel.addPicture();
    await flush();
    // This load raises the generation while the upload is still running. When the url arrives it
    // no longer matches the open record, so it is added to neither draft and its file is deleted.
    await shown(item({ id: 9, codeVal: 'B2' }));
    p.images.uploads[0].respond(ok({ url: 'https://h/p/1.jpg' }));
    await adding;
    expect(panel.codeInfo.imgs).toEqual([]);
    expect(saves()).toEqual([]);
    expect(p.http.next('/delPic').req.data).toEqual({ picUrl: 'https://h/p/1.jpg' });
  });

  it('a picture over the size bound is not sent', async () => {
    await shown();
    // One byte over the bound, the smallest size that must be refused.
    p.images.picks.push({ file: new Blob([new Uint8Array(MAX_UPLOAD_BYTES + 1)]), name: 'big.jpg' });
    await panel.addPicture();
    expect(p.images.uploads).toEqual([]);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['上传失败']);
  });

  it('a failed save takes the uploaded address out and deletes its file', async () => {
    await shown();
    const { adding } = await addOne('https://h/p/1.jpg');
    // The address was put into the draft before the save, so a refusal has to take it out again as
    // well as delete the uploaded file.
    await answer('/codeAdd', refused);
    await adding;
    expect(panel.codeInfo.imgs).toEqual([]);
    expect(p.http.next('/delPic').req.data).toEqual({ picUrl: 'https://h/p/1.jpg' });
    expect(p.ui.toasts.map((t) => t.title)).toContain('上传失败');
  });

  it('removing saves without it and deletes the file only after the save; a failed save puts it back', async () => {
    await shown(item({ imgs: ['u1', 'u2', 'u3'] }));
    expect(panel.canAddPicture).toBe(false);
    const removing = panel.removePicture(1);
    // The picture leaves the draft as soon as it is tapped, before the save is answered. The file
    // must outlive that moment, because a refusal puts the address back at index 1.
    expect(panel.codeInfo.imgs).toEqual(['u1', 'u3']);
    expect(panel.canAddPicture).toBe(true);
    expect(p.http.sent.some((r) => r.url.includes('/delPic'))).toBe(false);
    await answer('/codeAdd', refused);
    await removing;
    expect(panel.codeInfo.imgs).toEqual(['u1', 'u2', 'u3']);
    expect(p.http.sent.some((r) => r.url.includes('/delPic'))).toBe(false);

    const again = panel.removePicture(1);
    await answer('/codeAdd', ok(item({ imgs: ['u1', 'u3'] })));
    await again;
    expect(p.http.next('/delPic').req.data).toEqual({ picUrl: 'u2' });
    expect(saves().map((b) => (b as { imgs: string[] }).imgs)).toEqual([
      ['u1', 'u3'],
      ['u1', 'u3'],
    ]);
  });

  it.each([
    ['explains the camera permission first and stops', 'undetermined', ['相机和相册权限申请说明'], 0],
    // The album needs no camera: a device without one picks at once, tap after tap.
    ['picks at once without a camera', 'unavailable', [], 2],
  ] as const)('the add tile %s', async (_, camera, dialogs, picks) => {
    // On this platform the camera permission can call for an explaining dialog, unlike the iOS
    // default set up above.
    p.system.current.platform = 'android';
    p.permissions.states = { camera, storage: 'authorized' };
    await shown();
    await panel.addPicture();
    await panel.addPicture();
    // Only the first dialog is compared. Slicing an empty list gives an empty list, which is what
    // the second row expects.
    expect(p.ui.modals.map((m) => m.title).slice(0, 1)).toEqual(dialogs);
    expect(p.images.pickCalls).toBe(picks);
  });

  it('shows through /picoss2 and previews the 720 px copies from the tapped one', async () => {
    await shown(item({ imgs: ['https://h/p/1.jpg', 'https://h/p/2.jpg'] }));
    // The picture's address is encoded whole, so its own special characters cannot be read as part
    // of the outer query.
    expect(panel.pictureSrc('https://h/p/1.jpg')).toBe(
      `${TEST_BASE}/picoss2?url=${encodeURIComponent('https://h/p/1.jpg')}`,
    );
    panel.previewPicture(1);
    expect(p.images.previews).toEqual([
      { urls: ['https://h/p/1.jpg?imageView2/2/w/720', 'https://h/p/2.jpg?imageView2/2/w/720'], index: 1 },
    ]);
  });
});

describe('the code field', () => {
  it('takes a camera result only for a user who may change codes, and only a read code', async () => {
    // Only row one has both the right to edit and a read code. Row two's camera was closed without
    // one, row three lacks the permission, and row four's openChild 2 rules out editing.
    const cases: [Partial<TeamConf>, number, string][] = [
      [{ perm: ['update_code'], openChild: 1 }, SCAN_OK, 'SCANNED'],
      [{ perm: ['all'], openChild: 1 }, SCAN_CLOSED, 'A1'],
      [{ perm: ['export_pro'], openChild: 1 }, SCAN_OK, 'A1'],
      [{ perm: ['all'], openChild: 2 }, SCAN_OK, 'A1'],
    ];
    for (const [conf, resultCode, expected] of cases) {
      panel = new CodeInfoPage(() => {});
      await shown(item(), { conf });
      const scanning = panel.scanCodeField();
      // A user who may not edit never gets a camera, so there is nothing to answer in those rows.
      if (p.camera.open) p.camera.answer({ resultCode, result: 'SCANNED' });
      await scanning;
      expect(panel.codeInfo.codeVal).toBe(expected);
    }
  });
});

describe('attributes', () => {
  it('adds a line only when every line is complete; 删除 asks first', async () => {
    await shown(item({ extendList: [] }));
    // The first call adds a blank line to the empty list. The second finds that line incomplete,
    // so it shows the toast and adds nothing.
    panel.addAttr();
    panel.addAttr();
    expect(p.ui.toasts).toEqual([{ title: '请完成已添加字段', icon: 'none', duration: 3000 }]);
    panel.codeInfo.extendList = [{ attKey: '色', attVal: '红' }];
    panel.addAttr();
    expect(panel.codeInfo.extendList).toHaveLength(2);
    const removing = panel.removeAttr(0);
    expect(p.ui.lastModal().content).toBe('确认删除该条扩展吗？');
    p.ui.lastModal().answer(true);
    await removing;
    expect(panel.codeInfo.extendList).toEqual([{ attKey: '', attVal: '' }]);
  });
});

describe('child codes', () => {
  const CHILDREN = [
    { id: 1, codeVal: 'A1', isDef: 2 },
    { id: 2, codeVal: 'A1-a', isDef: 1 },
  ];

  it('adds trimmed, refuses empty, reloads the list; only isDef 1 can be removed', async () => {
    await shown(item(), { conf: { ...CONF, openChild: 2 } });
    void panel.openChildren();
    // Looking at a request leaves it waiting, so the next line can still answer it. The 5 is the
    // item's id.
    expect(p.http.next('/codeChildList').req.data).toEqual({ codeId: 5 });
    await answer('/codeChildList', ok(CHILDREN));
    expect(panel.infoModal).toBe(true);

    panel.newChildCode = '   ';
    await panel.addChild();
    expect(p.ui.toasts.at(-1)?.title).toBe('编码不能为空!');

    panel.newChildCode = '  A1-b \t';
    void panel.addChild();
    expect(p.http.next('/codeChildAdd').req.data).toEqual({ codeId: 5, codeVal: 'A1-b' });
    await answer('/codeChildAdd', ok());
    // Checked between the two answers: the field empties once the add is accepted, before the list
    // has reloaded.
    expect(panel.newChildCode).toBe('');
    await answer('/codeChildList', ok([...CHILDREN, { id: 3, codeVal: 'A1-b', isDef: 1 }]));
    expect(panel.childList.map((c) => c.codeVal)).toEqual(['A1', 'A1-a', 'A1-b']);

    // This child has isDef 2, so the call returns without asking, which the empty dialog list
    // confirms.
    await panel.removeChild(CHILDREN[0]);
    expect(p.ui.modals).toEqual([]);
    const removing = panel.removeChild(CHILDREN[1]);
    expect(p.ui.lastModal().content).toBe('确认删除该条信息吗？');
    p.ui.lastModal().answer(true);
    await flush();
    expect(p.http.next('/codeChildRemove').req.data).toEqual({ id: 2 });
    await answer('/codeChildRemove', ok());
    // A successful removal fetches the list again instead of cutting the entry locally, so the
    // action ends only after this second answer.
    await answer('/codeChildList', ok(CHILDREN.slice(0, 1)));
    await removing;
    expect(panel.childList).toEqual(CHILDREN.slice(0, 1));
  });
});
