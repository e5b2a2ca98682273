import type { EndpointParams, ItemRecord, OptionalId, TeamConf } from '@kovanto/contract';
import { platform } from '../../platform';
import { call } from '../../service/client';
import { appPerm } from '../../service/permissions';
import { uploadPicture } from '../../service/upload';
import { serviceUrl } from '../../service/settings';
import { readCameraCode } from '../scan/scanIntake';
import { parseQuantity, type Quantity } from '../../model/quantity';

export const MAX_PICTURES = 3;
const PREVIEW_SUFFIX = '?imageView2/2/w/720';

export interface AttEntry {
  attKey: string;
  attVal: string;
}

export interface ChildCode {
  id: number;
  codeVal: string;
  /**
   * Only entries with the value 1 can be removed; see `removeChild`.
   */
  isDef: number;
}

/** The record being shown; amounts come back from input fields as text. */
export interface CodeDraft {
  id?: number;
  codeVal: string;
  codeName?: string;
  codeNum?: number | string;
  warehouseCodeNum?: number | string;
  price?: number | string;
  createTimeStr?: string;
  updateTimeStr?: string;
  imgs: string[];
  extendList?: AttEntry[];
}

export interface CodeInfoProps {
  isShow: boolean;
  codeVal: string;
  conf: Partial<TeamConf>;
  addPrompt: boolean;
  warehouseList: { id: OptionalId }[];
  /**
   * Position in `warehouseList`. At 0 no location quantity is sent with a save.
   */
  warehouseIndex: number;
  /** Taken from callers; the panel behaves the same whatever it is. */
  isMe: boolean;
}

export const DEFAULT_PROPS: CodeInfoProps = {
  isShow: false,
  codeVal: '',
  conf: {},
  addPrompt: true,
  warehouseList: [],
  warehouseIndex: 0,
  isMe: false,
};

export interface CodeInfoEvents {
  closeCodeInfo: [code: string];
  refreshList: [page: number];
  addData: [code: string, source: number];
}

export type CodeInfoEmit = <E extends keyof CodeInfoEvents>(event: E, ...payload: CodeInfoEvents[E]) => void;

type SaveBody = EndpointParams<'codeAdd'>;

/** A price as the row editor reads it: what is not a number counts as 0. */
const priceOf = (v: Quantity | undefined) => parseQuantity(v) ?? 0;

export function pictureSrc(url: string): string {
  return serviceUrl('/picoss2?url=' + encodeURIComponent(url));
}

/** The code info panel: one item's master record, shown, edited and saved. */
export class CodeInfoPage {
  props: CodeInfoProps = { ...DEFAULT_PROPS };
  codeInfo: CodeDraft = { codeVal: '', imgs: [] };
  childList: ChildCode[] = [];
  infoModal = false;
  newChildCode = '';
  /** The quantities as last read or saved: a save sends one only when the user changed it. */
  private stock = { codeNum: 0, warehouseCodeNum: 0 };
  // Bumped on every load: answers to an earlier load are dropped.
  private generation = 0;

  constructor(private readonly emit: CodeInfoEmit) {}

  /**
   * Needs one of the two rights and also `openChild` 1; with child codes switched on (2), even
   * `all` is not enough.
   */
  get canEditCode(): boolean {
    const perm = this.props.conf.perm ?? [];
    return (perm.includes('all') || perm.includes('update_code')) && this.props.conf.openChild === 1;
  }

  get showChildButton(): boolean {
    return this.props.conf.openChild === 2;
  }

  get wholeStore(): boolean {
    return this.props.conf.superWarehouse === 2;
  }

  get showLocation(): boolean {
    return this.props.warehouseIndex !== 0;
  }

  get showPrice(): boolean {
    return this.props.conf.showPrice === 2;
  }

  get canAddPicture(): boolean {
    return this.codeInfo.imgs.length < MAX_PICTURES;
  }

  /**
   * The location to look stock up for. It is empty unless stock is whole-store, and also when the
   * index points past the list.
   */
  private get warehouseId(): number | '' {
    const { warehouseList, warehouseIndex } = this.props;
    if (!this.wholeStore || warehouseList.length === 0) return '';
    return warehouseList[warehouseIndex]?.id ?? '';
  }

  /** Takes new property values; a change of the code to a non-empty one loads it. */
  setProps(next: Partial<CodeInfoProps>): void {
    const before = this.props.codeVal;
    // Merged before loading, so a configuration or location passed together with the code already
    // applies to its request.
    this.props = { ...this.props, ...next };
    if (next.codeVal !== undefined && next.codeVal !== before && next.codeVal) void this.load(next.codeVal);
  }

  async load(code: string): Promise<void> {
    const generation = ++this.generation;
    // Empties the draft and the remembered stock at once, so the previous item cannot be edited or
    // saved under the new code while the reply is pending.
    this.show({ codeVal: '', imgs: [] });
    const reply = await call('codeInfo', { code, warehouseId: this.warehouseId });
    // A failed lookup stops here with the empty draft; it must not be mistaken for an unregistered
    // code, which is a successful reply without data.
    if (generation !== this.generation || reply.kind !== 'ok') return;
    if (reply.data) {
      this.show(reply.data);
      return;
    }
    this.codeInfo = { codeVal: code, imgs: [], extendList: [] };
    if (this.props.addPrompt) {
      const ok = await platform().ui.modal({ title: '提示', content: `新增[${code}]到在库资产？` });
      // The dialog can stay open for long, so the counter is checked again before closing the
      // panel or registering the code.
      if (generation !== this.generation) return;
      if (!ok) {
        this.emit('closeCodeInfo', '');
        return;
      }
    }
    await this.register(generation);
  }

  private async register(generation: number): Promise<void> {
    const reply = await call('codeAdd', this.saveBody());
    if (generation !== this.generation || reply.kind !== 'ok' || !reply.data) return;
    // The panel is open while the code is registered: what the user typed meanwhile stays, the record
    // takes only the service's own fields (id, times, stock) from the answer.
    const { codeName, price, extendList, imgs } = this.codeInfo;
    this.show(reply.data);
    this.codeInfo = { ...this.codeInfo, codeName, price, extendList, imgs };
  }

  private show(record: CodeDraft | ItemRecord): void {
    this.codeInfo = {
      ...record,
      imgs: [...record.imgs],
      extendList: record.extendList?.map((a) => ({ ...a })),
    };
    this.stock = {
      codeNum: parseQuantity(record.codeNum) ?? 0,
      warehouseCodeNum: parseQuantity(record.warehouseCodeNum) ?? 0,
    };
  }

  /** The quantities the user may edit here, as typed. */
  private get editedQuantities(): Quantity[] {
    const c = this.codeInfo;
    return [
      ...(this.wholeStore ? [] : [c.codeNum ?? '']),
      ...(this.showLocation ? [c.warehouseCodeNum ?? ''] : []),
    ];
  }

  /**
   * The whole record as `codeAdd` takes it; a quantity only when the user changed it to a number (a
   * picture saved while a quantity is half typed leaves the stock as it is).
   */
  private saveBody(): SaveBody {
    const c = this.codeInfo;
    const body: SaveBody = {
      codeVal: c.codeVal,
      codeName: c.codeName ?? '',
      price: priceOf(c.price),
      extendList: (c.extendList ?? []).map((a) => ({ attKey: a.attKey, attVal: a.attVal })),
      imgs: [...c.imgs],
    };
    if (c.id !== undefined) body.id = c.id;
    const codeNum = parseQuantity(c.codeNum);
    if (!this.wholeStore && codeNum !== undefined && codeNum !== this.stock.codeNum) body.codeNum = codeNum;
    const atLocation = parseQuantity(c.warehouseCodeNum);
    if (this.showLocation && atLocation !== undefined && atLocation !== this.stock.warehouseCodeNum) {
      body.warehouseCodeNum = atLocation;
      body.warehouseId = this.props.warehouseList[this.props.warehouseIndex]?.id ?? '';
    }
    return body;
  }

  /** Saves the whole record; true when the service took it. */
  private async save(): Promise<boolean> {
    const generation = this.generation;
    const body = this.saveBody();
    const reply = await call('codeAdd', body, { tap: true });
    if (reply.kind !== 'ok') return false;
    if (generation === this.generation) {
      // A save that registered the code gives it its id; the stock now is what was sent.
      if (this.codeInfo.id === undefined && reply.data) this.codeInfo.id = reply.data.id;
      if (body.codeNum !== undefined) this.stock.codeNum = Number(body.codeNum);
      if (body.warehouseCodeNum !== undefined) this.stock.warehouseCodeNum = Number(body.warehouseCodeNum);
    }
    return true;
  }

  /** "提交". */
  async submit(): Promise<void> {
    const code = this.codeInfo.codeVal;
    if (this.editedQuantities.some((q) => parseQuantity(q) === undefined)) {
      platform().ui.toast({ title: '数量必须是数字', icon: 'none', duration: 2000 });
      return;
    }
    if (!(await this.save())) return;
    platform().ui.toast({ title: '更新完成', icon: 'success', duration: 1000 });
    this.emit('closeCodeInfo', '');
    this.emit('refreshList', 1);
    this.emit('addData', code, 2);
  }

  /** "关闭". */
  close(): void {
    this.emit('closeCodeInfo', '');
  }

  async scanCodeField(): Promise<void> {
    if (!this.canEditCode) return;
    const code = await readCameraCode();
    // The configuration can change while the camera is open, so the right is checked a second
    // time.
    if (code !== undefined && this.canEditCode) this.codeInfo.codeVal = code;
  }

  // Pictures

  pictureSrc(url: string): string {
    return pictureSrc(url);
  }

  previewPicture(index: number): void {
    platform().images.preview(
      this.codeInfo.imgs.map((u) => u + PREVIEW_SUFFIX),
      index,
    );
  }

  /** The add tile: pick, upload, save, and only then "上传成功". */
  async addPicture(): Promise<void> {
    if (!this.canAddPicture) return;
    const { ui, images } = platform();
    if (!appPerm.cameraPerm('pictures')) return;
    // Remembered before picking and uploading, the two steps during which the user may open
    // another code.
    const generation = this.generation;
    const image = await images.pick();
    if (!image) return;
    ui.showLoading('请稍后...');
    const url = await uploadPicture(image);
    ui.hideLoading();
    const failed = () => ui.toast({ title: '上传失败', icon: 'none', duration: 1500 });
    if (!url) return failed();
    if (generation !== this.generation) {
      // Another code was opened meanwhile: the picture belongs to none.
      void call('delPic', { picUrl: url }, { quiet: true });
      return;
    }
    // Holds on to this item's own list. If another code is opened during the save, a failure still
    // cleans up this list and not the new item's.
    const imgs = this.codeInfo.imgs;
    imgs.push(url);
    if (await this.save()) {
      ui.toast({ title: '上传成功', icon: 'success', duration: 1500 });
      return;
    }
    // Searched for by address, because the list may have changed while the save was running and
    // the picture need not be last any more.
    const at = imgs.indexOf(url);
    if (at >= 0) imgs.splice(at, 1);
    void call('delPic', { picUrl: url }, { quiet: true });
    failed();
  }

  /** The close mark: save without the picture; its file goes only once the save is known. */
  async removePicture(index: number): Promise<void> {
    const imgs = this.codeInfo.imgs;
    const url = imgs[index];
    if (url === undefined) return;
    imgs.splice(index, 1);
    if (await this.save()) {
      void call('delPic', { picUrl: url }, { quiet: true });
      return;
    }
    // Other pictures may have gone in the meantime, so the old position is capped at the current
    // length: index 2 in a list now holding 1 becomes 1.
    if (!imgs.includes(url)) imgs.splice(Math.min(index, imgs.length), 0, url);
  }

  // Attributes

  async removeAttr(index: number): Promise<void> {
    const ok = await platform().ui.modal({ title: '提示', content: '确认删除该条扩展吗？' });
    if (ok) this.codeInfo.extendList?.splice(index, 1);
  }

  addAttr(): void {
    const list = (this.codeInfo.extendList ??= []);
    // One incomplete line blocks a further one, so at most one blank line is added at a time.
    if (list.some((a) => !a.attKey || !a.attVal)) {
      platform().ui.toast({ title: '请完成已添加字段', icon: 'none', duration: 3000 });
      return;
    }
    list.push({ attKey: '', attVal: '' });
  }

  // Child codes

  async openChildren(): Promise<void> {
    await this.loadChildren();
    this.infoModal = true;
  }

  closeChildren(): void {
    this.infoModal = false;
  }

  private async loadChildren(): Promise<void> {
    const codeId = this.codeInfo.id;
    // An item without an id has no children to ask for; the list is emptied so another item's
    // entries do not remain.
    if (codeId === undefined) {
      this.childList = [];
      return;
    }
    const reply = await call('codeChildList', { codeId });
    // The id is compared again after the wait, so a list for an item no longer shown is dropped.
    if (reply.kind === 'ok' && codeId === this.codeInfo.id) this.childList = reply.data;
  }

  async scanChild(): Promise<void> {
    const code = await readCameraCode();
    if (code !== undefined) this.newChildCode = code;
  }

  async addChild(): Promise<void> {
    // Scans are trimmed before every lookup, so a child code is kept the way it will be looked up.
    const codeVal = this.newChildCode.trim();
    const codeId = this.codeInfo.id;
    if (!codeVal) {
      platform().ui.toast({ title: '编码不能为空!', icon: 'none' });
      return;
    }
    if (codeId === undefined) return;
    const reply = await call('codeChildAdd', { codeId, codeVal }, { tap: true });
    // On failure the typed code stays in the field for another attempt.
    if (reply.kind !== 'ok') return;
    this.newChildCode = '';
    await this.loadChildren();
  }

  async removeChild(child: ChildCode): Promise<void> {
    // Checked before the dialog, so the user is not asked to confirm a removal that would not be
    // carried out.
    if (child.isDef !== 1) return;
    const ok = await platform().ui.modal({ title: '提示', content: '确认删除该条信息吗？' });
    if (!ok) return;
    const reply = await call('codeChildRemove', { id: child.id }, { tap: true });
    if (reply.kind === 'ok') await this.loadChildren();
  }
}
