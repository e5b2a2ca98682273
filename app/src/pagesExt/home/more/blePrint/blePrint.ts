import { markRaw } from 'vue';
import {
  CONNECTION_LOST,
  printerFailureText,
  printerLink,
  type BlePrinterLink,
  type RgbaImage,
} from '../../../../components/bleBlueTooth';
import type { BleDevice } from '../../../../platform/ble';
import { platform } from '../../../../platform';
import { settle } from '../../../../platform/storage';
import { log } from '../../../../model/log';
import { Keys } from '../../../../model/session';
import { LABEL_TEMPLATES } from './labelTemplates';
import { layoutLabel, missingReason, type LabelLayout, type PrintData } from './labelLayout';
import { labelJob, pictureJob, receiptJob, receiptProblem, type PrintJob } from './printJobs';
import { rasterizeLabel } from './labelPreview';
import { loadSymbols } from './symbols';

const SOURCE = 'pagesExt/home/more/blePrint';

export const NOT_CONNECTED_HINT = '打印机未连接，请先搜索并连接打印机';
export const RECONNECT_HINT = '打印机未连接，请点击「重新连接」';
export const PREVIEW_FAILED = '预览加载失败，请检查网络后重新打开此页';

interface StoredPrinter {
  deviceName: string;
  deviceId: string;
  sizeIndex: number;
}

export type PrintStatus =
  | { kind: 'idle' }
  | { kind: 'sending'; sent: number; total: number }
  | { kind: 'done'; text: string }
  | { kind: 'note'; text: string }
  | { kind: 'failed'; text: string; picture: boolean };

/** Prints one label for one code on a Bluetooth label printer (or the same on a receipt printer). */
export class BlePrintPage {
  infoModal = false;
  deviceName = '';
  deviceId = '';
  deviceData: BleDevice[] = [];
  sizeIndex = 0;
  readonly sizeList = LABEL_TEMPLATES.map((t) => t.name);
  printData: PrintData = { type: 1, code: '', content: '', width: 50 };

  /** Why Bluetooth cannot be used here; the page is filled all the same. */
  bluetoothProblem = '';
  /** Why the device list stays empty. */
  searchProblem = '';
  connected = false;
  /** The device a connection is being made to. */
  connecting = '';
  layout: LabelLayout | null = null;
  previewProblem = '';
  status: PrintStatus = { kind: 'idle' };
  /** The last job, kept for "重新打印" until another one is made. */
  job: PrintJob | null = null;
  /** The kept job reached the printer whole. */
  jobPrinted = false;

  /** The drawn label's pixels; the browser's canvas unless a test gives its own. */
  rasterize: (layout: LabelLayout) => RgbaImage = rasterizeLabel;

  private stopListening: () => void = () => {};
  /** A print is being made or sent: taps on any print button wait for its end. */
  private busy = false;
  private readonly link: BlePrinterLink;

  /** The app's one printer link unless a test gives its own. */
  constructor(link: BlePrinterLink = printerLink()) {
    this.link = markRaw(link);
  }

  get sending(): boolean {
    return this.status.kind === 'sending';
  }

  get canReconnect(): boolean {
    return this.deviceId !== '' && !this.connected;
  }

  get canReprint(): boolean {
    return this.job !== null && !this.jobPrinted && !this.sending;
  }

  onLoad(query: Record<string, string>): void {
    const stored = platform().storage.get<StoredPrinter>(Keys.printDevice);
    if (stored) {
      this.deviceName = stored.deviceName ?? '';
      this.deviceId = stored.deviceId ?? '';
      const index = Number(stored.sizeIndex);
      this.sizeIndex = Number.isInteger(index) && index >= 0 && index < this.sizeList.length ? index : 0;
    }
    const type = Number(query.type);
    this.printData = {
      ...this.printData,
      type: Number.isFinite(type) ? type : 0,
      code: query.code ?? '',
      content: query.content ?? '',
    };
    this.stopListening = this.link.onConnectionLost(() => this.lost());
    void this.openBluetooth();
    void this.preview();
  }

  onUnload(): void {
    this.stopListening();
  }

  sizeChange(index: number | string): void {
    const i = Number.parseInt(String(index), 10);
    if (!Number.isInteger(i) || i < 0 || i >= this.sizeList.length) return;
    this.sizeIndex = i;
    this.store();
    void this.preview();
  }

  /** Opens the device list and starts discovery; on the web it opens the browser's chooser, in this tap. */
  searchPrint(): void {
    this.infoModal = true;
    this.searchProblem = '';
    this.link.discovery(
      (device) => {
        if (!this.deviceData.some((d) => d.deviceId === device.deviceId)) this.deviceData.push(device);
      },
      (error) => {
        this.searchProblem = `无法搜索设备：${printerFailureText(error, 'search')}`;
      },
    );
  }

  closeDevices(): void {
    this.infoModal = false;
  }

  connectDevice(device: BleDevice): void {
    if (this.connecting) return;
    this.connecting = device.deviceId;
    this.link.connect(
      device,
      () => {
        this.connecting = '';
        platform().ui.toast({ title: '连接成功', icon: 'success', duration: 1500 });
        this.deviceName = device.name;
        this.deviceId = device.deviceId;
        this.connected = true;
        this.store();
        this.infoModal = false;
        this.status = this.canReprint
          ? { kind: 'note', text: '已连接，点击「重新打印」发送上次的内容' }
          : { kind: 'idle' };
      },
      (error) => {
        this.connecting = '';
        this.connected = this.link.connected;
        log.debug(SOURCE, 'err', error);
        platform().ui.toast({ title: '连接失败', icon: 'error', duration: 1500 });
        this.status = {
          kind: 'failed',
          text: `连接失败：${printerFailureText(error, 'connect')}`,
          picture: false,
        };
      },
    );
  }

  /** Connects again to the printer last used, without a new search. */
  reconnect(): void {
    if (!this.deviceId) return this.searchPrint();
    this.connectDevice({ deviceId: this.deviceId, name: this.deviceName });
  }

  startPrint(): Promise<void> {
    return this.exclusive(async () => {
      const layout = await this.preview();
      if (!layout) return this.refuse(this.previewProblem);
      if (layout.symbolProblem) return this.refuse(layout.symbolProblem);
      if (layout.missing.length) return this.refuse(missingReason(layout.missing), true);
      await this.send(labelJob(this.link, layout));
    });
  }

  /** "按图片打印": the preview itself, for texts the printer font lacks. */
  printPicture(): Promise<void> {
    return this.exclusive(async () => {
      const layout = await this.preview();
      if (!layout) return this.refuse(this.previewProblem);
      if (layout.symbolProblem) return this.refuse(layout.symbolProblem);
      await this.send(pictureJob(this.link, layout, this.rasterize(layout)));
    });
  }

  /** "打印小票": the same content and code on a receipt printer. */
  printReceipt(): Promise<void> {
    return this.exclusive(async () => {
      const problem = receiptProblem(this.printData);
      if (problem) return this.refuse(problem);
      await this.send(receiptJob(this.link, this.printData));
    });
  }

  /** Sends the kept job once more, as it was, unless it already reached the printer. */
  reprint(): Promise<void> {
    return this.exclusive(async () => {
      if (this.job && !this.jobPrinted) await this.send(this.job);
    });
  }

  // ---- internals -------------------------------------------------------------------------------------

  private async exclusive(op: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await op();
    } finally {
      this.busy = false;
    }
  }

  private async openBluetooth(): Promise<void> {
    const link = this.link;
    try {
      await link.init();
      this.bluetoothProblem = '';
    } catch (error) {
      log.debug(SOURCE, 'init', error);
      this.bluetoothProblem = printerFailureText(error, 'open');
    }
    this.connected = link.connected;
  }

  /** Lays the label out for the chosen size; the view draws it, the jobs print it. */
  private async preview(): Promise<LabelLayout | null> {
    const index = this.sizeIndex;
    try {
      const symbols = await loadSymbols();
      const layout = markRaw(layoutLabel(LABEL_TEMPLATES[index], this.printData, symbols));
      if (index === this.sizeIndex) this.layout = layout;
      this.previewProblem = '';
      return layout;
    } catch (error) {
      log.debug(SOURCE, 'preview', error);
      this.previewProblem = PREVIEW_FAILED;
      return null;
    }
  }

  private async send(job: PrintJob): Promise<void> {
    if (job !== this.job) {
      this.job = markRaw(job);
      this.jobPrinted = false;
    }
    const link = this.link;
    this.connected = link.connected;
    if (!this.connected) return this.fail(this.deviceId ? RECONNECT_HINT : NOT_CONNECTED_HINT);
    const total = Math.ceil(job.bytes.length / link.chunkSize);
    this.status = { kind: 'sending', sent: 0, total };
    try {
      await link.writeBLE(job.bytes, 0, undefined, (sent, count) => {
        if (this.status.kind === 'sending') this.status = { kind: 'sending', sent, total: count };
      });
      this.jobPrinted = true;
      this.status = { kind: 'done', text: job.kind === 'receipt' ? '小票已发送到打印机' : '已发送到打印机' };
    } catch (error) {
      log.debug(SOURCE, 'print', error);
      this.connected = link.connected;
      this.fail(`打印失败：${printerFailureText(error, 'write')}`);
    }
  }

  /** Nothing could be made to print: there is no job to keep. */
  private refuse(text: string, picture = false): void {
    this.job = null;
    this.fail(text, picture);
  }

  /** Said in the status card, which stays until the next attempt: a toast would hide the preview. */
  private fail(text: string, picture = false): void {
    this.status = { kind: 'failed', text, picture };
  }

  private lost(): void {
    this.connected = false;
    // A send in progress says so itself when its write fails.
    if (!this.sending) this.status = { kind: 'failed', text: CONNECTION_LOST, picture: false };
  }

  private store(): void {
    const record: StoredPrinter = {
      deviceName: this.deviceName,
      deviceId: this.deviceId,
      sizeIndex: this.sizeIndex,
    };
    settle(platform().storage.set(Keys.printDevice, record));
  }
}
