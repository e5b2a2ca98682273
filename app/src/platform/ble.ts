import { log } from '../model/log';
import { platformFromUserAgent } from './system';

/**
 * Bluetooth LE central, as much of it as the printer link uses. Every call settles its promise with the
 * platform's answer or error; events are single listeners handed to the call that starts them.
 */
export interface Ble {
  /** Opens the adapter; rejects with the reason when there is no usable Bluetooth. */
  openAdapter(): Promise<unknown>;
  /** The phone's platform name as the system reports it ("android", "ios", …). */
  platformName(): string;
  /**
   * Starts discovery; `onFound` runs each time new devices have been found. Rejects with the reason
   * when discovery cannot start (on the web: when the chooser could not open; a cancel is quiet).
   */
  startDiscovery(onFound: () => void): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Every device found since the adapter was opened. */
  foundDevices(): BleDevice[];
  /** Connects; `onDisconnected` runs when the connection drops without `disconnect`. */
  connect(deviceId: string, onDisconnected: () => void): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  requestMtu(deviceId: string, mtu: number): Promise<unknown>;
  services(deviceId: string): Promise<BleService[]>;
  characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  /** Turns notifications on; `onValue` gets the bytes of each value change (one listener per characteristic). */
  startNotifications(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<unknown>;
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;
}

export interface BleDevice {
  deviceId: string;
  name: string;
}

export interface BleService {
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristicProperties {
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: BleCharacteristicProperties;
}

// ---- Web Bluetooth -------------------------------------------------------------------------------------

interface WebCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  writeValue?(value: Uint8Array): Promise<void>;
}

interface WebService {
  readonly uuid: string;
  readonly isPrimary: boolean;
  getCharacteristics(): Promise<WebCharacteristic[]>;
}

interface WebGattServer {
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebService[]>;
}

interface WebDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer;
}

type ServiceUuid = string | number;

interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: {
    filters?: { namePrefix: string }[];
    acceptAllDevices?: boolean;
    optionalServices: ServiceUuid[];
  }): Promise<WebDevice>;
}

/** Serial-over-BLE services that label and receipt printers commonly expose. */
export const PRINTER_SERVICES: readonly ServiceUuid[] = [
  0x18f0,
  0xff00,
  0xffe0,
  0xffe5,
  0xfff0,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
];

export interface WebBleSettings {
  /** Names offered in the chooser must start with one of these; empty offers every device. */
  namePrefixes: string[];
  /** Services the page may use: the browser lists only services named here. */
  optionalServices: ServiceUuid[];
}

export const NO_WEB_BLUETOOTH = '当前浏览器不支持蓝牙连接，请在安卓手机上使用 Chrome 浏览器打开';
export const BLUETOOTH_OFF = '蓝牙不可用，请打开手机蓝牙后重试';
export const BLUETOOTH_BLOCKED = '浏览器不允许此页面使用蓝牙，请在浏览器设置中允许后重试';

/**
 * Why the chooser closed without a device, as the user should hear it; null when the user cancelled it.
 * Chromium reports both a cancel and a missing adapter as NotFoundError, told apart by the message.
 */
export function chooserFailure(error: unknown): Error | null {
  if (!(error instanceof DOMException)) return error instanceof Error ? error : new Error(String(error));
  if (error.name === 'NotFoundError') return /cancel/i.test(error.message) ? null : new Error(BLUETOOTH_OFF);
  if (error.name === 'SecurityError' || error.name === 'NotAllowedError') return new Error(BLUETOOTH_BLOCKED);
  return new Error(error.message || error.name);
}

function webBluetooth(): WebBluetooth | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
}

/**
 * Web Bluetooth. Discovery is the browser's chooser: it needs a user tap and yields one device, which
 * then joins the found devices. There is no MTU request on the web; the browser negotiates it.
 */
export class WebBle implements Ble {
  readonly settings: WebBleSettings;
  private readonly devices = new Map<string, WebDevice>();
  private readonly servers = new Map<string, WebGattServer>();
  private readonly servicesById = new Map<string, WebService>();
  private readonly characteristicsById = new Map<string, WebCharacteristic>();
  private readonly valueListeners = new Map<WebCharacteristic, EventListener>();
  private readonly dropListeners = new Map<WebDevice, EventListener>();
  private discovery = 0;

  constructor(settings: Partial<WebBleSettings> = {}) {
    this.settings = {
      namePrefixes: settings.namePrefixes ?? [],
      optionalServices: settings.optionalServices ?? [...PRINTER_SERVICES],
    };
  }

  async openAdapter(): Promise<unknown> {
    const bluetooth = webBluetooth();
    if (!bluetooth) throw new Error(NO_WEB_BLUETOOTH);
    if (bluetooth.getAvailability && !(await bluetooth.getAvailability())) throw new Error(BLUETOOTH_OFF);
    return { available: true };
  }

  platformName(): string {
    if (typeof navigator === 'undefined') return 'web';
    return platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints);
  }

  startDiscovery(onFound: () => void): Promise<void> {
    const bluetooth = webBluetooth();
    if (!bluetooth) return Promise.reject(new Error(NO_WEB_BLUETOOTH));
    const session = ++this.discovery;
    const { namePrefixes, optionalServices } = this.settings;
    // Called before any await: the chooser may only open inside the tap that asked for it.
    const chosen = bluetooth.requestDevice(
      namePrefixes.length
        ? { filters: namePrefixes.map((namePrefix) => ({ namePrefix })), optionalServices }
        : { acceptAllDevices: true, optionalServices },
    );
    return chosen.then(
      (device) => {
        this.devices.set(device.id, device);
        if (session === this.discovery) onFound();
      },
      (error: unknown) => {
        log.debug('platform/ble', 'chooser closed', error);
        const failure = chooserFailure(error);
        if (failure) throw failure;
      },
    );
  }

  async stopDiscovery(): Promise<void> {
    this.discovery++;
  }

  foundDevices(): BleDevice[] {
    return [...this.devices.values()].map((d) => ({ deviceId: d.id, name: d.name ?? '' }));
  }

  async connect(deviceId: string, onDisconnected: () => void): Promise<void> {
    const device = this.devices.get(deviceId);
    if (!device?.gatt) throw new Error(`未找到蓝牙设备 ${deviceId}，请重新搜索`);
    const previous = this.dropListeners.get(device);
    if (previous) device.removeEventListener('gattserverdisconnected', previous);
    const listener = () => {
      if (this.servers.delete(deviceId)) onDisconnected();
    };
    this.dropListeners.set(device, listener);
    device.addEventListener('gattserverdisconnected', listener);
    this.servers.set(deviceId, await device.gatt.connect());
  }

  async disconnect(deviceId: string): Promise<void> {
    const server = this.servers.get(deviceId);
    if (!server) throw new Error(`蓝牙设备 ${deviceId} 未连接`);
    this.servers.delete(deviceId);
    server.disconnect();
  }

  async requestMtu(): Promise<unknown> {
    return { mtu: 'negotiated by the browser' };
  }

  async services(deviceId: string): Promise<BleService[]> {
    const services = await this.server(deviceId).getPrimaryServices();
    return services.map((s) => {
      this.servicesById.set(`${deviceId}/${s.uuid}`, s);
      return { uuid: s.uuid, isPrimary: s.isPrimary };
    });
  }

  async characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const service = this.servicesById.get(`${deviceId}/${serviceId}`);
    if (!service) throw new Error(`未找到蓝牙服务 ${serviceId}`);
    const list = await service.getCharacteristics();
    return list.map((c) => {
      this.characteristicsById.set(`${deviceId}/${serviceId}/${c.uuid}`, c);
      const { write, writeWithoutResponse, notify, indicate } = c.properties;
      return { uuid: c.uuid, properties: { write, writeWithoutResponse, notify, indicate } };
    });
  }

  async startNotifications(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<unknown> {
    const characteristic = this.characteristic(deviceId, serviceId, characteristicId);
    const previous = this.valueListeners.get(characteristic);
    if (previous) characteristic.removeEventListener('characteristicvaluechanged', previous);
    const listener = () => {
      const view = characteristic.value;
      if (view)
        onValue(new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)));
    };
    this.valueListeners.set(characteristic, listener);
    characteristic.addEventListener('characteristicvaluechanged', listener);
    await characteristic.startNotifications();
    return { characteristicId };
  }

  async write(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void> {
    if (!this.servers.has(deviceId)) throw new Error(`蓝牙设备 ${deviceId} 未连接`);
    const c = this.characteristic(deviceId, serviceId, characteristicId);
    const send = c.properties.write
      ? (c.writeValueWithResponse ?? c.writeValue)
      : (c.writeValueWithoutResponse ?? c.writeValue);
    if (!send) throw new Error(`特征值 ${characteristicId} 不可写`);
    await send.call(c, value);
  }

  private server(deviceId: string): WebGattServer {
    const server = this.servers.get(deviceId);
    if (!server) throw new Error(`蓝牙设备 ${deviceId} 未连接`);
    return server;
  }

  private characteristic(deviceId: string, serviceId: string, characteristicId: string): WebCharacteristic {
    const c = this.characteristicsById.get(`${deviceId}/${serviceId}/${characteristicId}`);
    if (!c) throw new Error(`未找到特征值 ${characteristicId}`);
    return c;
  }
}
