import type { Page } from '@playwright/test';

export interface FakePrinterOptions {
  name: string;
  id: string;
  /** Milliseconds each write takes before it is answered. */
  writeDelayMs: number;
}

/** What the test reads and steers of the simulated printer, as `window.fakePrinter` in the page. */
export interface FakePrinterHandle {
  writes: number[][];
  chooserOpened: number;
  connects: number;
  /** The write coming after `after` more successful writes fails with this message. */
  failNextWrite(message: string, after?: number): void;
  /** The printer goes out of range. */
  drop(): void;
}

/**
 * Puts a simulated Web Bluetooth with one label printer into every page before the app's scripts
 * run: the chooser picks that printer at once, and every write to it is recorded.
 */
export async function installFakeBluetooth(
  page: Page,
  options: Partial<FakePrinterOptions> = {},
): Promise<void> {
  const opts: FakePrinterOptions = {
    name: 'LP-58 标签机',
    id: 'fake-printer-1',
    writeDelayMs: 2,
    ...options,
  };
  await page.addInitScript({ content: `(${FAKE_BLUETOOTH})(${JSON.stringify(opts)});` });
}

// Plain script text: a function written here would reach the page with the test compiler's helpers in it.
const FAKE_BLUETOOTH = String.raw`(opts) => {
  let failure = null;
  let failAt = 0;
  let connected = false;
  const none = { write: false, writeWithoutResponse: false, notify: false, indicate: false };
  const handle = {
    writes: [],
    chooserOpened: 0,
    connects: 0,
    failNextWrite(message, after = 0) {
      failure = message;
      failAt = handle.writes.length + after;
    },
    drop() {
      if (!connected) return;
      connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
  };
  const writer = Object.assign(new EventTarget(), {
    uuid: '00002af1-0000-1000-8000-00805f9b34fb',
    properties: { ...none, writeWithoutResponse: true },
    value: null,
    async startNotifications() {
      return writer;
    },
    async writeValueWithoutResponse(value) {
      await new Promise((resolve) => setTimeout(resolve, opts.writeDelayMs));
      if (!connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
      if (failure !== null && handle.writes.length >= failAt) {
        const message = failure;
        failure = null;
        throw new DOMException(message, 'NetworkError');
      }
      const bytes = value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      handle.writes.push([...bytes]);
    },
  });
  const notifier = Object.assign(new EventTarget(), {
    uuid: '00002af0-0000-1000-8000-00805f9b34fb',
    properties: { ...none, notify: true },
    value: null,
    async startNotifications() {
      return notifier;
    },
  });
  const service = {
    uuid: '000018f0-0000-1000-8000-00805f9b34fb',
    isPrimary: true,
    getCharacteristics: async () => [writer, notifier],
  };
  const server = {
    get connected() {
      return connected;
    },
    async connect() {
      handle.connects++;
      connected = true;
      return server;
    },
    disconnect() {
      if (!connected) return;
      connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryServices: async () => [service],
  };
  const device = Object.assign(new EventTarget(), { id: opts.id, name: opts.name, gatt: server });
  Object.defineProperty(navigator, 'bluetooth', {
    configurable: true,
    value: {
      getAvailability: async () => true,
      requestDevice: async () => {
        handle.chooserOpened++;
        return device;
      },
    },
  });
  window.fakePrinter = handle;
}`;

export function fakePrinter(page: Page) {
  return {
    writes: () =>
      page.evaluate(() => (window as unknown as { fakePrinter: FakePrinterHandle }).fakePrinter.writes),
    failNextWrite: (message: string, after = 0) =>
      page.evaluate(
        ([m, n]) => (window as unknown as { fakePrinter: FakePrinterHandle }).fakePrinter.failNextWrite(m, n),
        [message, after] as const,
      ),
    drop: () =>
      page.evaluate(() => (window as unknown as { fakePrinter: FakePrinterHandle }).fakePrinter.drop()),
    counts: () =>
      page.evaluate(() => {
        const h = (window as unknown as { fakePrinter: FakePrinterHandle }).fakePrinter;
        return { chooserOpened: h.chooserOpened, connects: h.connects };
      }),
  };
}
