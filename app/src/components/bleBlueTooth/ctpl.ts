import type { Ble, BleCharacteristic, BleDevice } from '../../platform/ble';
import { log } from '../../model/log';
import type { Field, RgbaImage } from './bytes';
import { LabelCommandBuilder } from './labelCommands';
import { ReceiptCommandBuilder } from './receiptCommands';

const SOURCE = 'components/bleBlueTooth/ctpl';
const CHUNK_PAUSE_MS = 30;

export const NO_SERVICE = '未找到打印机的蓝牙服务';
export const NO_CHARACTERISTIC = '未找到可写入和可通知的蓝牙特征值';
export const NOT_CONNECTED = '打印机未连接';
export const CONNECTION_LOST = '打印机连接已断开';
export const CONNECTION_CLOSED = '打印机连接已关闭';
export const CONNECTION_REPLACED = '已开始新的连接';
export const WRITE_TIMEOUT = '打印机写入超时';
export const NO_REPLY = '打印机无应答';

const noop = () => {};

/** One complete reply; the frame fields are set when the bytes are one well-formed frame. */
export interface PrinterReply {
  bytes: Uint8Array;
  group?: number;
  command?: number;
  payload?: Uint8Array;
}

export type Done = (ok: true) => void;
/** Called after each chunk is written: chunks written so far and the send's chunk count. */
export type Progress = (sent: number, total: number) => void;

interface Waiter {
  promise: Promise<PrinterReply>;
  resolve(reply: PrinterReply): void;
  reject(error: unknown): void;
  timer?: ReturnType<typeof setTimeout>;
}

interface WriteJob {
  bytes: Uint8Array;
  index: number;
  done: Done;
  progress: Progress;
  settled: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

const canWrite = (c: BleCharacteristic) => c.properties.write || c.properties.writeWithoutResponse;
const canNotify = (c: BleCharacteristic) => c.properties.notify || c.properties.indicate;

/**
 * The Bluetooth LE link to a label or receipt printer, and the front of both command builders.
 *
 * Every write goes through one queue, so a setting or query never lands inside a job being sent.
 * Replies are handed to waiting queries first in, first out; a query that gets none fails after
 * `replyTimeoutMs`.
 */
export class BlePrinterLink {
  blueDeviceList: BleDevice[] = [];
  deviceId = '';
  serviceId = '';
  writeId = '';
  notifyId = '';
  androidMTU = 23;
  iOSMTU = 100;
  platform = 'android';
  receiveData: number[] = [];
  /** How long a query waits for its reply once its frame is written. */
  replyTimeoutMs = 3000;
  /** How long one chunk write may stay unanswered before the send is given up. */
  writeTimeoutMs = 5000;

  readonly label: LabelCommandBuilder;
  readonly receipt: ReceiptCommandBuilder;

  private readonly ble: Ble;
  /** Bumped whenever the connection changes; callbacks of older connections are ignored. */
  private connection = 0;
  private resetReason: Error = new Error(CONNECTION_REPLACED);
  private discoverySession = 0;
  /** The connection whose notifications are on, i.e. which is ready for writes. */
  private readyConnection = -1;
  private primaryServices: string[] = [];
  private waiters: Waiter[] = [];
  private queue: WriteJob[] = [];
  private readonly lostListeners = new Set<(deviceId: string) => void>();

  constructor(ble: Ble, builders: { label?: LabelCommandBuilder; receipt?: ReceiptCommandBuilder } = {}) {
    this.ble = ble;
    this.label = builders.label ?? new LabelCommandBuilder();
    this.receipt = builders.receipt ?? new ReceiptCommandBuilder();
  }

  sdkVersion(): string {
    return '1.1.0';
  }

  /** Bytes a chunk carries on this platform. */
  get chunkSize(): number {
    return this.platform === 'android' ? this.androidMTU - 3 : this.iOSMTU;
  }

  /** Set up and not dropped or closed since: writes can go out. */
  get connected(): boolean {
    return this.readyConnection === this.connection && this.writeId !== '';
  }

  // ---- connection ---------------------------------------------------------------------------------------

  async init(): Promise<unknown> {
    this.blueDeviceList = [];
    try {
      return await this.ble.openAdapter();
    } finally {
      this.platform = this.ble.platformName();
    }
  }

  /** `onFailure` hears why discovery could not start (a cancelled chooser is not a failure). */
  discovery(onFound: (device: BleDevice) => void = noop, onFailure: (err: unknown) => void = noop): void {
    this.blueDeviceList = [];
    const session = ++this.discoverySession;
    // Started before anything is awaited: a browser opens its chooser only inside the user's tap.
    this.ble
      .startDiscovery(() => {
        if (session !== this.discoverySession) return;
        for (const device of this.ble.foundDevices()) {
          if (!device.name || this.blueDeviceList.some((d) => d.name === device.name)) continue;
          this.blueDeviceList.push(device);
          onFound(device);
        }
      })
      .catch((error: unknown) => {
        log.debug(SOURCE, 'err', error);
        if (session === this.discoverySession) onFailure(error);
      });
  }

  stopScanDevice(): void {
    this.discoverySession++;
    this.ble.stopDiscovery().catch((error: unknown) => log.debug(SOURCE, 'err', error));
  }

  /** Connects and sets up the link; exactly one of the callbacks is called, once. */
  connect(
    device: BleDevice,
    onSuccess: (res: unknown) => void = noop,
    onFailure: (err: unknown) => void = noop,
  ): void {
    this.reset(new Error(CONNECTION_REPLACED));
    this.serviceId = '';
    this.writeId = '';
    this.notifyId = '';
    this.deviceId = device.deviceId;
    const gen = this.connection;
    const deviceId = device.deviceId;
    this.ble
      .connect(deviceId, () => this.connectionLost(gen, deviceId))
      .then(
        () => {
          if (this.stale(gen, onFailure)) return;
          this.stopScanDevice();
          const next = () => setTimeout(() => this.getServices(onSuccess, onFailure), 0);
          if (this.platform === 'android') this.ble.requestMtu(deviceId, 100).then(next, next);
          else next();
        },
        (error: unknown) => {
          if (!this.stale(gen, onFailure)) onFailure(error);
        },
      );
  }

  getServices(onSuccess: (res: unknown) => void = noop, onFailure: (err: unknown) => void = noop): void {
    const gen = this.connection;
    this.ble.services(this.deviceId).then(
      (services) => {
        if (this.stale(gen, onFailure)) return;
        this.primaryServices = services.filter((s) => s.isPrimary).map((s) => s.uuid);
        if (this.primaryServices.length === 0) return onFailure(new Error(NO_SERVICE));
        this.serviceId = this.primaryServices[0];
        this.getCharacteristics(onSuccess, onFailure);
      },
      (error: unknown) => {
        if (!this.stale(gen, onFailure)) onFailure(error);
      },
    );
  }

  /**
   * Picks the first characteristic that writes without notifying and the first that notifies without
   * writing; one that does both serves for whichever is missing. A primary service without them passes
   * the search on to the next primary service.
   */
  getCharacteristics(
    onSuccess: (res: unknown) => void = noop,
    onFailure: (err: unknown) => void = noop,
  ): void {
    const gen = this.connection;
    this.ble.characteristics(this.deviceId, this.serviceId).then(
      (list) => {
        if (this.stale(gen, onFailure)) return;
        const both = list.find((c) => canWrite(c) && canNotify(c));
        const write = list.find((c) => canWrite(c) && !canNotify(c)) ?? both;
        const notify = list.find((c) => canNotify(c) && !canWrite(c)) ?? both;
        if (!write || !notify) {
          const next = this.primaryServices[this.primaryServices.indexOf(this.serviceId) + 1];
          if (!next) return onFailure(new Error(NO_CHARACTERISTIC));
          this.serviceId = next;
          return this.getCharacteristics(onSuccess, onFailure);
        }
        this.writeId = write.uuid;
        this.notifyId = notify.uuid;
        this.notify(onSuccess, onFailure);
      },
      (error: unknown) => {
        if (!this.stale(gen, onFailure)) onFailure(error);
      },
    );
  }

  /** Turns on notifications; their bytes feed the one reply buffer of this connection. */
  notify(onSuccess: (res: unknown) => void = noop, onFailure: (err: unknown) => void = noop): void {
    const gen = this.connection;
    const onValue = (value: Uint8Array) => {
      if (gen === this.connection) this.receive(value);
    };
    this.ble.startNotifications(this.deviceId, this.serviceId, this.notifyId, onValue).then(
      (res) => {
        if (this.stale(gen, onFailure)) return;
        this.readyConnection = gen;
        onSuccess(res);
      },
      (error: unknown) => {
        if (!this.stale(gen, onFailure)) onFailure(error);
      },
    );
  }

  /** Closes the connection; the ids keep their values. Pending writes and replies fail. */
  disconnect(): Promise<unknown> {
    this.reset(new Error(CONNECTION_CLOSED));
    return this.ble.disconnect(this.deviceId);
  }

  /** Called with the device id when the printer drops the connection; returns the unsubscribe. */
  onConnectionLost(listener: (deviceId: string) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  // ---- sending and receiving ------------------------------------------------------------------------

  /**
   * Queues a copy of the bytes and sends it in chunks 30 ms apart, after every earlier write. `done(true)`
   * and the promise follow the last chunk by 30 ms; a failed or timed-out chunk stops the send (done is
   * not called, the promise rejects) and lets the next queued write go. `progress` hears each chunk
   * written, as chunk number and chunk count.
   */
  writeBLE(
    bytes: ArrayLike<number>,
    chunkIndex = 0,
    done: Done = noop,
    progress: Progress = noop,
  ): Promise<void> {
    const job: WriteJob = {
      bytes: Uint8Array.from(bytes),
      index: chunkIndex,
      done,
      progress,
      settled: false,
      resolve: noop,
      reject: noop,
    };
    const promise = new Promise<void>((resolve, reject) => {
      job.resolve = resolve;
      job.reject = reject;
    });
    promise.catch(noop); // callers may fire and forget; the failure is logged
    this.queue.push(job);
    if (this.queue.length === 1) this.runJob(job);
    return promise;
  }

  /** The next complete reply, or a rejection after `replyTimeoutMs`. */
  listenValueChange(): Promise<PrinterReply> {
    const waiter = this.addWaiter();
    this.armWaiter(waiter);
    return waiter.promise;
  }

  /** Reads one complete reply; a well-formed frame (length and CRC-8 check) gives its fields. */
  analysisWithData(data: ArrayLike<number>): PrinterReply {
    const reply: PrinterReply = { bytes: Uint8Array.from(data) };
    const list = this.removeTrailingZeros(Array.from(data));
    const n = list.length;
    if (
      n >= 8 &&
      list[0] === this.label.kHead &&
      list[n - 1] === this.label.kTail &&
      ((list[4] << 8) | list[5]) === n - 8 &&
      this.label.crc8(list.slice(1, n - 2)) === list[n - 2]
    ) {
      reply.group = list[2];
      reply.command = list[3];
      reply.payload = Uint8Array.from(list.slice(6, n - 2));
    }
    return reply;
  }

  removeTrailingZeros(list: number[]): number[] {
    while (list.length > 0 && list[list.length - 1] === 0) list.pop();
    return list;
  }

  execute(done: Done = noop, progress: Progress = noop): Promise<void> {
    return this.writeBLE(this.label.getBuffer(), 0, done, progress);
  }

  // ---- queries ------------------------------------------------------------------------------------------

  queryHardwareModel = () => this.query(this.label.machineModelInfo());
  queryCompressPrintCompletion = () => this.query(this.label.queryCompressPrintCompletion());
  queryPaperType = () => this.query(this.label.paperTypeInfo());
  queryMemoryPrint = () => this.query(this.label.memoryPrintInfo());
  queryDensity = () => this.query(this.label.densityInfo());
  querySpeed = () => this.query(this.label.speedInfo());
  queryAutoShutDown = () => this.query(this.label.autoSleepInfo());
  queryBattery = () => this.query(this.label.powerInfo());
  queryHardwareVersion = () => this.query(this.label.hardwareVersionInfo());
  queryPrintMode = () => this.query(this.label.printModeInfo());
  queryHardwareConfig = () => this.query(this.label.deviceConfigInfo());
  queryFirmwareInfo = () => this.query(this.label.firmwareConfigInfo());
  queryDisplayInfo = () => this.query(this.label.displayInfo());
  printStateInfo = () => this.query(this.label.printStateInfo());
  deviceSelfTestPage = () => this.query(this.label.devicePrintTestPage());

  // ---- settings (written at once, through the queue; no reply awaited) ----------------------------------

  setAutoShutdown = (value: number) => this.writeBLE(this.label.setAutoSleepTime(value));
  setPrintMode = (value: number) => this.writeBLE(this.label.setPrintMode(value));
  setMemoryPrint = (value: number | string) => this.writeBLE(this.label.setMemoryPrint(Number(value)));
  setPaperType = (value: number) => this.writeBLE(this.label.setPaperType(value));
  resetFirmware = () => this.writeBLE(this.label.restoreFactorySettingsInfo());
  setVID = (vendorId: number, productId: number) => this.writeBLE(this.label.setVID(vendorId, productId));
  setDirection = (direction: Field, mirror: Field) =>
    this.writeBLE(this.label.setDirection(direction, mirror));
  setReference = (x: Field, y: Field) => this.writeBLE(this.label.setReference(x, y));
  setDensity = (value: Field) => this.writeBLE(this.label.setDensity(value));
  setSpeed = (value: Field) => this.writeBLE(this.label.setSpeedInfo(value));
  setShiftWithX = (x: Field, y: Field) => this.writeBLE(this.label.setShiftWithX(x, y));
  reverseWithX = (x: Field, y: Field, width: Field, height: Field) =>
    this.writeBLE(this.label.reverseWithX(x, y, width, height));

  formFeed(): Promise<void> {
    this.label.formFeed();
    return this.writeBLE(this.label.getBuffer());
  }

  // ---- label job building (nothing is written) ------------------------------------------------------

  setSize(width: Field, height: Field): void {
    this.label.setSize(width, height);
  }

  clearCache(): void {
    this.label.clearCache();
  }

  setPrintCopies(sets: Field, copies: Field): void {
    this.label.setPrintCopies(sets, copies);
  }

  drawLine(x: Field, y: Field, width: Field, height: Field): void {
    this.label.drawLine(x, y, width, height);
  }

  drawText(
    x: Field,
    y: Field,
    rotation: Field,
    xMultiplier: Field | undefined,
    yMultiplier: Field | undefined,
    content: string,
  ): void {
    this.label.drawText(Number(x), Number(y), rotation, xMultiplier, yMultiplier, content);
  }

  drawBarCode(
    x: Field,
    y: Field,
    codeType: string,
    height: Field,
    humanReadable: Field,
    rotation: Field,
    narrow: Field,
    content: string,
  ): void {
    this.label.drawBarCode(x, y, codeType, height, humanReadable, rotation, narrow, content);
  }

  drawQRCode(
    x: Field,
    y: Field,
    level: Field,
    cellWidth: Field,
    mode: Field,
    model: Field,
    mask: Field,
    content: string,
  ): void {
    this.label.drawQRCode(Number(x), Number(y), level, Number(cellWidth), mode, model, mask, content);
  }

  drawBitMap(x: Field, y: Field, width: number, height: number, mode: Field, image: RgbaImage): void {
    this.label.drawBitMap(x, y, width, height, mode, image);
  }

  drawCompressBitMap(
    x: Field,
    y: Field,
    width: number,
    height: number,
    rowUnit: number | undefined,
    mode: Field | undefined,
    image: RgbaImage,
  ): void {
    this.label.drawCompressBitMap(Number(x), Number(y), width, height, rowUnit, mode, image);
  }

  drawLongCompressBitMap(
    x: Field,
    y: number,
    width: number,
    height: number,
    rowUnit: number | undefined,
    mode: Field | undefined,
    image: RgbaImage,
  ): void {
    this.label.drawLongCompressBitMap(x, y, width, height, rowUnit, mode, image);
  }

  addOfflineBitmapWithId(
    id: Field,
    widthBytes: number,
    heightUnits: number,
    name: string,
    image?: RgbaImage,
  ): void {
    this.label.addOfflineBitmapWithId(id, widthBytes, heightUnits, name, image);
  }

  // ---- receipt printing (nothing is written until escExcute) -------------------------------------------

  escInitPrinter(): void {
    this.receipt.initPrinter();
  }

  escDrawText(alignment: number, width: number, height: number, text: string): void {
    this.receiptSteps(() => {
      this.receipt.setAlignment(alignment);
      this.receipt.setFontSize(width, height);
      this.receipt.drawTextContent(text);
    });
  }

  escDrawLine(first: number, second: number): void {
    this.receipt.drawLine(first, second);
  }

  escDrawBarCode(position: number, width: number, height: number, value: string): void {
    this.receiptSteps(() => {
      this.receipt.setTextPosition(position);
      this.receipt.setBarCodeSize(width, height);
      this.receipt.drawBarcode128WithValue(value);
    });
  }

  escDrawQRCode(size: number, value: string): void {
    this.receiptSteps(() => {
      this.receipt.setQRCodeWidth(size);
      this.receipt.drawQRCode(value);
    });
  }

  escDrawBitMap(image: RgbaImage, width: number, height: number): void {
    this.receipt.drawBitMap(image, width, height);
  }

  escNextLine(): void {
    this.receipt.submitPrint();
  }

  escExcute(done: Done = noop, progress: Progress = noop): Promise<void> {
    return this.writeBLE(this.receipt.getBuffer(), 0, done, progress);
  }

  // ---- internals -------------------------------------------------------------------------------------

  /** A combined receipt step either appends all its commands or none. */
  private receiptSteps(steps: () => void): void {
    const mark = this.receipt.escBuffer.length;
    try {
      steps();
    } catch (error) {
      this.receipt.escBuffer.length = mark;
      throw error;
    }
  }

  private query(frame: Uint8Array): Promise<PrinterReply> {
    // Waiting starts now, so a reply that beats the end of the write is not lost; the clock starts
    // once the frame is out, so a query queued behind a long job is not timed out by it.
    const waiter = this.addWaiter();
    this.writeBLE(frame).then(
      () => this.armWaiter(waiter),
      (error: unknown) => this.dropWaiter(waiter, error),
    );
    return waiter.promise;
  }

  private addWaiter(): Waiter {
    let resolve: (reply: PrinterReply) => void = noop;
    let reject: (error: unknown) => void = noop;
    const promise = new Promise<PrinterReply>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    promise.catch(noop);
    const waiter: Waiter = { promise, resolve, reject };
    this.waiters.push(waiter);
    return waiter;
  }

  private armWaiter(waiter: Waiter): void {
    if (!this.waiters.includes(waiter)) return;
    waiter.timer = setTimeout(() => this.dropWaiter(waiter, new Error(NO_REPLY)), this.replyTimeoutMs);
  }

  private dropWaiter(waiter: Waiter, error: unknown): void {
    const i = this.waiters.indexOf(waiter);
    if (i < 0) return;
    this.waiters.splice(i, 1);
    clearTimeout(waiter.timer);
    waiter.reject(error);
  }

  private receive(value: Uint8Array): void {
    for (const b of value) this.receiveData.push(b);
    const n = this.receiveData.length;
    if (n === 0) return;
    const last = this.receiveData[n - 1];
    if (last !== this.label.kTail && last !== 0) return;
    const bytes = this.receiveData;
    this.receiveData = [];
    const reply = this.analysisWithData(bytes);
    const waiter = this.waiters.shift();
    if (!waiter) {
      log.debug(SOURCE, 'reply with no query waiting', reply.bytes);
      return;
    }
    clearTimeout(waiter.timer);
    waiter.resolve(reply);
  }

  private runJob(job: WriteJob): void {
    this.sendChunk(job, job.index, this.chunkSize);
  }

  private sendChunk(job: WriteJob, index: number, size: number): void {
    if (job.settled) return;
    const count = Math.ceil(job.bytes.length / size);
    if (index >= count) return this.finishJob(job, null);
    if (!this.writeId) return this.chunkFailed(job, new Error(NOT_CONNECTED));
    const chunk = job.bytes.subarray(index * size, (index + 1) * size);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(WRITE_TIMEOUT)), this.writeTimeoutMs);
    });
    let written: Promise<void>;
    try {
      written = this.ble.write(this.deviceId, this.serviceId, this.writeId, chunk);
    } catch (error) {
      written = Promise.reject(error);
    }
    Promise.race([written, timeout]).then(
      () => {
        clearTimeout(timer);
        if (job.settled) return;
        this.report(job, index + 1, count);
        setTimeout(() => this.sendChunk(job, index + 1, size), CHUNK_PAUSE_MS);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!job.settled) this.chunkFailed(job, error);
      },
    );
  }

  private report(job: WriteJob, sent: number, total: number): void {
    try {
      job.progress(sent, total);
    } catch (error) {
      log.debug(SOURCE, 'err', error);
    }
  }

  private chunkFailed(job: WriteJob, error: unknown): void {
    log.debug(SOURCE, 'Failed to send package:', error);
    this.finishJob(job, error);
  }

  private finishJob(job: WriteJob, error: unknown): void {
    job.settled = true;
    this.queue.splice(this.queue.indexOf(job), 1);
    if (error === null) {
      try {
        job.done(true);
      } catch (e) {
        log.debug(SOURCE, 'err', e);
      }
      job.resolve();
    } else {
      job.reject(error);
    }
    const next = this.queue[0];
    if (next) this.runJob(next);
  }

  /** Ends the current connection's pending work: replies and writes fail with `reason`. */
  private reset(reason: Error): void {
    this.connection++;
    this.resetReason = reason;
    this.receiveData = [];
    const jobs = this.queue;
    this.queue = [];
    for (const job of jobs) {
      job.settled = true;
      job.reject(reason);
    }
    for (const waiter of this.waiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(reason);
    }
  }

  private stale(gen: number, onFailure: (err: unknown) => void): boolean {
    if (gen === this.connection) return false;
    onFailure(this.resetReason);
    return true;
  }

  private connectionLost(gen: number, deviceId: string): void {
    if (gen !== this.connection) return;
    log.debug(SOURCE, 'connection lost', deviceId);
    this.reset(new Error(CONNECTION_LOST));
    this.deviceId = '';
    this.serviceId = '';
    this.writeId = '';
    this.notifyId = '';
    for (const listener of this.lostListeners) listener(deviceId);
  }
}
