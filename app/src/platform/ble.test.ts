/*
 * Runs WebBle, mostly through BlePrinterLink, against stub devices reached by replacing the global
 * navigator. A test connects by init, discovery and connect in that order, because WebBle can
 * connect only to a device its chooser has returned. Outgoing bytes are recorded on the stub
 * characteristic, while replies and dropped connections come in as dispatched events. Globals and
 * spies are restored after each test, so no stub browser carries over to the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  BLUETOOTH_BLOCKED,
  BLUETOOTH_OFF,
  NO_WEB_BLUETOOTH,
  PRINTER_SERVICES,
  WebBle,
  type BleCharacteristicProperties,
} from './ble';
import { props } from './bleFake';
import { BlePrinterLink } from '../components/bleBlueTooth/ctpl';

// A stand-in for the browser's Web Bluetooth objects, enough to drive the link through WebBle.

class StubCharacteristic extends EventTarget {
  value: DataView | null = null;
  readonly writes: [string, number[]][] = [];
  constructor(
    readonly uuid: string,
    readonly properties: BleCharacteristicProperties,
  ) {
    super();
  }
  async startNotifications() {
    return this;
  }
  async writeValueWithResponse(value: Uint8Array) {
    this.writes.push(['with response', [...value]]);
  }
  async writeValueWithoutResponse(value: Uint8Array) {
    this.writes.push(['without response', [...value]]);
  }
  emit(...bytes: number[]) {
    // Places the view 2 bytes into a buffer 4 bytes too long: for 3 bytes the buffer holds 7 and
    // the view covers indexes 2 to 4. A reader that ignored byteOffset and byteLength would
    // deliver extra zeros.
    const buffer = new ArrayBuffer(bytes.length + 4);
    new Uint8Array(buffer).set(bytes, 2);
    this.value = new DataView(buffer, 2, bytes.length);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class StubDevice extends EventTarget {
  readonly gatt;
  constructor(
    readonly id: string,
    readonly name: string,
    characteristics: StubCharacteristic[],
  ) {
    super();
    const service = { uuid: '000018f0-0000-1000-8000-00805f9b34fb', isPrimary: true };
    const server = {
      connect: async () => server,
      // Browsers fire the event for a requested disconnect too.
      disconnect: () => this.dispatchEvent(new Event('gattserverdisconnected')),
      // Hands out the test's own characteristic objects on each call, so what WebBle writes to or
      // listens on is what the test inspects and emits from.
      getPrimaryServices: async () => [{ ...service, getCharacteristics: async () => characteristics }],
    };
    this.gatt = server;
  }
}

function stubBrowser(options: { device?: StubDevice; available?: boolean; userAgent?: string } = {}) {
  // With no device the chooser acts as if cancelled: the name NotFoundError plus "cancelled" in
  // the message is what chooserFailure turns into null.
  const requestDevice = vi.fn(async () => {
    if (!options.device)
      throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    return options.device;
  });
  const bluetooth = { requestDevice, getAvailability: async () => options.available ?? true };
  // Replaces the whole navigator, so maxTouchPoints is undefined and the platform has to come from
  // the user agent.
  vi.stubGlobal('navigator', {
    userAgent: options.userAgent ?? 'Mozilla/5.0 (Linux; Android 14)',
    bluetooth,
  });
  return requestDevice;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A link on WebBle, connected to `device` through the chooser. */
async function connectThroughChooser(device: StubDevice) {
  stubBrowser({ device });
  const link = new BlePrinterLink(new WebBle());
  await link.init();
  const found = await new Promise((resolve) => link.discovery(resolve));
  expect(found).toEqual({ deviceId: device.id, name: device.name });
  await new Promise((resolve, reject) =>
    link.connect({ deviceId: device.id, name: device.name }, resolve, reject),
  );
  return link;
}

describe('Web Bluetooth', () => {
  test('without Web Bluetooth, init rejects with a reason the page can show', async () => {
    // No bluetooth property here, which is how WebBle detects that the browser lacks support.
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (iPhone)' });
    const link = new BlePrinterLink(new WebBle());
    await expect(link.init()).rejects.toThrow(NO_WEB_BLUETOOTH);
    // The platform must be known even though init was rejected.
    expect(link.platform).toBe('ios');
  });

  test('with Bluetooth switched off, init says so', async () => {
    stubBrowser({ available: false });
    await expect(new BlePrinterLink(new WebBle()).init()).rejects.toThrow(BLUETOOTH_OFF);
  });

  test('discovery opens the chooser at once, with every device or the name prefixes, and the printer services', () => {
    const requestDevice = stubBrowser();
    // Deliberately not awaited: the next check passes only if requestDevice was called
    // synchronously, which the browser needs to tie the chooser to the user's tap.
    new BlePrinterLink(new WebBle()).discovery();
    expect(requestDevice).toHaveBeenLastCalledWith({
      acceptAllDevices: true,
      optionalServices: [...PRINTER_SERVICES],
    });
    // Prefixes replace acceptAllDevices with one filter each, and the given services replace the
    // default list instead of extending it.
    new BlePrinterLink(new WebBle({ namePrefixes: ['LP', 'Q'], optionalServices: [0xff00] })).discovery();
    expect(requestDevice).toHaveBeenLastCalledWith({
      filters: [{ namePrefix: 'LP' }, { namePrefix: 'Q' }],
      optionalServices: [0xff00],
    });
  });

  // Each row gives a title, the chooser's error and the message expected by the failure callback,
  // null meaning it is not called. The two NotFoundError rows differ only in their text, which
  // decides between a quiet cancel and a missing adapter.
  test.each([
    [
      'a cancel stays quiet',
      new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
      null,
    ],
    ['no adapter', new DOMException('Bluetooth adapter not available.', 'NotFoundError'), BLUETOOTH_OFF],
    [
      'blocked by the browser',
      new DOMException('Web Bluetooth API globally disabled.', 'NotAllowedError'),
      BLUETOOTH_BLOCKED,
    ],
    [
      'a chooser refused outside a tap',
      new DOMException('Must be handling a user gesture.', 'SecurityError'),
      BLUETOOTH_BLOCKED,
    ],
    ['a plain error', new Error('boom'), 'boom'],
  ])('a chooser that closes without a device: %s', async (_name, error, reason) => {
    const requestDevice = stubBrowser();
    requestDevice.mockRejectedValueOnce(error);
    const found = vi.fn();
    const failed = vi.fn();
    new BlePrinterLink(new WebBle()).discovery(found, failed);
    // Lets the rejection pass through its promise callbacks before checking, above all that
    // nothing was reported.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(found).not.toHaveBeenCalled();
    expect(failed.mock.calls.map(([e]) => (e as Error).message)).toEqual(reason === null ? [] : [reason]);
  });

  // The first row sets both write properties, so it also proves that writing with response takes
  // precedence.
  test.each([
    ['with response where write is set', props('write', 'writeWithoutResponse'), 'with response'],
    ['without response otherwise', props('writeWithoutResponse'), 'without response'],
  ])('writes go %s', async (_name, properties, how) => {
    const write = new StubCharacteristic('w', properties);
    const link = await connectThroughChooser(
      new StubDevice('dev-1', 'LP-58', [write, new StubCharacteristic('n', props('notify'))]),
    );
    await link.writeBLE([1, 2, 3]);
    expect(write.writes).toEqual([[how, [1, 2, 3]]]);
  });

  test('a combined characteristic carries writes and replies', async () => {
    const both = new StubCharacteristic('c', props('write', 'notify'));
    const link = await connectThroughChooser(new StubDevice('dev-2', 'P2', [both]));
    expect([link.writeId, link.notifyId]).toEqual(['c', 'c']);
    // The wait starts before the frame is sent, because emit delivers its event synchronously.
    const reply = link.listenValueChange();
    // Frame by position: start DD, serial 0, group 5, command 6, length 00 01, payload 04, CRC-8
    // 90 over the bytes from serial to payload, end DD.
    both.emit(0xdd, 0x00, 0x05, 0x06, 0x00, 0x01, 0x04, 0x90, 0xdd);
    await expect(reply).resolves.toMatchObject({ group: 5, command: 6, payload: Uint8Array.of(4) });
    await link.writeBLE([9]);
    expect(both.writes).toEqual([['with response', [9]]]);
  });

  test('a connection the browser drops is reported; one the link closes is not', async () => {
    // A function, so each device gets its own characteristics and no listeners are shared between
    // the two links.
    const chars = () => [
      new StubCharacteristic('w', props('write')),
      new StubCharacteristic('n', props('notify')),
    ];
    const dropped = new StubDevice('dev-3', 'P3', chars());
    const link = await connectThroughChooser(dropped);
    const lost = vi.fn();
    link.onConnectionLost(lost);
    // WebBle still holds the server at this point, so its listener removes it and reports the
    // loss.
    dropped.dispatchEvent(new Event('gattserverdisconnected'));
    expect(lost).toHaveBeenCalledExactlyOnceWith('dev-3');
    expect(link.writeId).toBe('');

    const closed = new StubDevice('dev-4', 'P4', chars());
    const other = await connectThroughChooser(closed);
    other.onConnectionLost(lost);
    // The stub fires the same event here, but WebBle forgets the server before disconnecting, so
    // the listener finds nothing to remove and stays silent.
    await other.disconnect();
    // The mock is shared with the first link, so its count must still be the one from the drop.
    expect(lost).toHaveBeenCalledOnce();
    // A requested close keeps the characteristic id, whereas a drop clears it; the write below
    // must therefore be refused for the missing connection, not for an empty id.
    expect(other.writeId).toBe('w');
    await expect(other.writeBLE([1])).rejects.toThrow('未连接');
  });

  // The first and last rows both contain "Linux", so Android has to be recognised by its own name.
  test.each([
    ['Mozilla/5.0 (Linux; Android 14; SM-A556B) Chrome/126', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 'web'],
  ])('platform of %s is %s', (userAgent, platform) => {
    stubBrowser({ userAgent });
    expect(new WebBle().platformName()).toBe(platform);
  });
});
