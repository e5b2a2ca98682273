import type { Ble, BleCharacteristic, BleCharacteristicProperties, BleDevice, BleService } from './ble';

/** One write that reached the simulated printer, with the (fake-timer) clock at the time of the call. */
export interface FakeWrite {
  time: number;
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  bytes: Uint8Array;
}

export interface FakeGattLayout {
  services: BleService[];
  characteristics: Record<string, BleCharacteristic[]>;
}

type Step =
  | 'openAdapter'
  | 'startDiscovery'
  | 'connect'
  | 'requestMtu'
  | 'services'
  | 'characteristics'
  | 'startNotifications';

export function props(...names: (keyof BleCharacteristicProperties)[]): BleCharacteristicProperties {
  const p = { write: false, writeWithoutResponse: false, notify: false, indicate: false };
  for (const name of names) p[name] = true;
  return p;
}

/** A printer with one serial service: a write-only and a notify-only characteristic. */
export const PRINTER_LAYOUT: FakeGattLayout = {
  services: [
    { uuid: '1800', isPrimary: true },
    { uuid: '18f0', isPrimary: true },
  ],
  characteristics: {
    '1800': [{ uuid: '2a00', properties: props() }],
    '18f0': [
      { uuid: '2af1', properties: props('write', 'writeWithoutResponse') },
      { uuid: '2af0', properties: props('notify') },
    ],
  },
};

function crc8(bytes: ArrayLike<number>): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i];
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

/** A reply frame as the printer sends it: DD, serial 0, group, command, length, payload, CRC-8, DD. */
export function replyFrame(group: number, command: number, payload: readonly number[]): Uint8Array {
  const body = [0, group, command, payload.length >> 8, payload.length & 0xff, ...payload];
  return Uint8Array.from([0xdd, ...body, crc8(body), 0xdd]);
}

/**
 * A small simulated printer behind a fake Bluetooth stack. Every write is recorded with its time. A
 * written query frame (a whole frame in one write, as the link sends them) is answered after
 * `replyDelayMs` with the frame of `answers`, split into notifications of `replySplit` bytes, 1 ms
 * apart, when that is set. Writes can be made to fail or hang, and replies to be dropped.
 */
export class FakeBle implements Ble {
  platform = 'android';
  layout: FakeGattLayout = PRINTER_LAYOUT;
  /** Payloads of the answers, by "group:command" of the query. */
  answers = new Map<string, number[]>([
    ['4:2', [0x50, 0x31]],
    ['5:6', [0x04]],
    ['5:17', [0x01]],
  ]);
  replyDelayMs = 5;
  replySplit: number[] | null = null;
  /** Steps that fail with the given error until cleared. */
  failures: Partial<Record<Step, unknown>> = {};

  readonly writes: FakeWrite[] = [];
  readonly calls: string[] = [];
  adapterOpen = false;
  discovering = false;
  connected: string | null = null;

  private found: BleDevice[] = [];
  private onFound: (() => void) | null = null;
  private onDisconnected: (() => void) | null = null;
  private onValue: ((value: Uint8Array) => void) | null = null;
  private writeOutcomes = new Map<number, { error: unknown } | 'hang'>();
  private repliesToDrop = 0;

  // ---- test controls ----------------------------------------------------------------------------------

  /** Devices come into range; during discovery the found event fires once for the batch. */
  appear(...devices: BleDevice[]): void {
    this.found.push(...devices);
    if (this.discovering) this.onFound?.();
  }

  /** The write coming after `after` more writes fails with `error`. */
  failNextWrite(error: unknown = new Error('write failed'), after = 0): void {
    this.writeOutcomes.set(this.writes.length + after, { error });
  }

  /** The write coming after `after` more writes never answers. */
  hangNextWrite(after = 0): void {
    this.writeOutcomes.set(this.writes.length + after, 'hang');
  }

  dropNextReply(): void {
    this.repliesToDrop++;
  }

  /** A notification from the printer, delivered now. */
  notify(...values: number[]): void {
    this.onValue?.(Uint8Array.from(values));
  }

  /** The printer goes out of range. */
  loseConnection(): void {
    const drop = this.onDisconnected;
    this.connected = null;
    this.onDisconnected = null;
    this.onValue = null;
    drop?.();
  }

  /** All bytes written, joined, from `from` on. */
  written(from = 0): number[] {
    return this.writes.slice(from).flatMap((w) => [...w.bytes]);
  }

  // ---- Ble ----------------------------------------------------------------------------------------------

  async openAdapter(): Promise<unknown> {
    this.calls.push('openAdapter');
    this.check('openAdapter');
    this.adapterOpen = true;
    return { adapter: 'open' };
  }

  platformName(): string {
    return this.platform;
  }

  async startDiscovery(onFound: () => void): Promise<void> {
    this.calls.push('startDiscovery');
    this.check('startDiscovery');
    this.discovering = true;
    this.onFound = onFound;
  }

  async stopDiscovery(): Promise<void> {
    this.calls.push('stopDiscovery');
    this.discovering = false;
    this.onFound = null;
  }

  foundDevices(): BleDevice[] {
    return this.found.map((d) => ({ ...d }));
  }

  async connect(deviceId: string, onDisconnected: () => void): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
    this.check('connect');
    this.connected = deviceId;
    this.onDisconnected = onDisconnected;
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    if (this.connected !== deviceId) throw new Error('not connected');
    this.connected = null;
    this.onDisconnected = null;
    this.onValue = null;
  }

  async requestMtu(deviceId: string, mtu: number): Promise<unknown> {
    this.calls.push(`requestMtu ${deviceId} ${mtu}`);
    this.check('requestMtu');
    return { mtu };
  }

  async services(deviceId: string): Promise<BleService[]> {
    this.calls.push(`services ${deviceId}`);
    this.check('services');
    return this.layout.services.map((s) => ({ ...s }));
  }

  async characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    this.calls.push(`characteristics ${serviceId}`);
    this.check('characteristics');
    return (this.layout.characteristics[serviceId] ?? []).map((c) => ({
      ...c,
      properties: { ...c.properties },
    }));
  }

  async startNotifications(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<unknown> {
    this.calls.push(`startNotifications ${characteristicId}`);
    this.check('startNotifications');
    this.onValue = onValue;
    return { notifying: characteristicId };
  }

  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const outcome = this.writeOutcomes.get(this.writes.length);
    this.writes.push({ time: Date.now(), deviceId, serviceId, characteristicId, bytes: value.slice() });
    if (outcome === 'hang') return new Promise<void>(() => {});
    if (outcome) return Promise.reject(outcome.error);
    if (this.connected !== deviceId) return Promise.reject(new Error('not connected'));
    this.answer(value);
    return Promise.resolve();
  }

  // ---- the printer --------------------------------------------------------------------------------------

  private check(step: Step): void {
    if (step in this.failures) throw this.failures[step];
  }

  private answer(bytes: Uint8Array): void {
    const n = bytes.length;
    if (n < 8 || bytes[0] !== 0xdd || bytes[n - 1] !== 0xdd || ((bytes[4] << 8) | bytes[5]) !== n - 8) return;
    if (crc8(bytes.subarray(1, n - 2)) !== bytes[n - 2]) return;
    const payload = this.answers.get(`${bytes[2]}:${bytes[3]}`);
    if (!payload) return;
    if (this.repliesToDrop > 0) {
      this.repliesToDrop--;
      return;
    }
    const reply = replyFrame(bytes[2], bytes[3], payload);
    const parts: Uint8Array[] = [];
    for (let at = 0, i = 0; at < reply.length; i++) {
      const size = Math.max(1, this.replySplit?.[i] ?? reply.length - at);
      parts.push(reply.subarray(at, at + size));
      at += size;
    }
    parts.forEach((part, i) => setTimeout(() => this.onValue?.(part.slice()), this.replyDelayMs + i));
  }
}
