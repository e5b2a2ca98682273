/*
 * Drives the label print page through its public methods, against a fake platform whose Bluetooth
 * side records writes and can be told to fail. Time is faked, so nothing that waits on a timer
 * moves until a test advances the clock. A test normally opens the page, connects through a
 * search, starts a send and then checks the status card, the kept job and the bytes written. The
 * fake platform, link and page are shared variables, replaced whenever a page is opened, so a page
 * must be opened before they are used.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  BlePrinterLink,
  CONNECT_FAILED,
  CONNECTION_LOST,
  WRITE_FAILED,
  WRITE_TIMEOUT,
} from '../../../../components/bleBlueTooth';
import { NO_WEB_BLUETOOTH, type BleDevice } from '../../../../platform/ble';
import { setupApp } from '../../../../testing/app';
import type { FakePlatform } from '../../../../platform/fakes';
import { BlePrintPage, NOT_CONNECTED_HINT, RECONNECT_HINT } from './blePrint';
import { missingReason } from './labelLayout';
import { loadSymbols } from './symbols';

const PRINTER: BleDevice = { deviceId: 'd1', name: 'LP-58' };
const QUERY = { code: 'KV-0042', type: '1', content: '六角螺栓' };
const gbk = new TextDecoder('gbk');
/**
 * Splitting "A\r\nB\r\n" gives "A", "B" and an empty rest; the slice drops that rest, so at(-1) is
 * the job's last command.
 */
const commands = (bytes: ArrayLike<number>) => gbk.decode(Uint8Array.from(bytes)).split('\r\n').slice(0, -1);

let p: FakePlatform;
let link: BlePrinterLink;
let page: BlePrintPage;

beforeAll(async () => {
  // Awaited before beforeEach installs the fake timers, so this first load runs on the real clock.
  await loadSymbols();
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Takes the page's connection-lost listener off its link; the ?. covers a first test that failed
  // before a page existed.
  page?.onUnload();
  vi.useRealTimers();
});

/**
 * Storage has to be filled before onLoad, which reads the stored printer at once. onLoad starts
 * Bluetooth and the preview without awaiting them, so the clock is advanced by 0 ms to let both
 * finish.
 */
async function open(query: Record<string, string> = QUERY, storage: Record<string, unknown> = {}) {
  p = setupApp({ storage });
  link = new BlePrinterLink(p.ble);
  page = new BlePrintPage(link);
  page.onLoad(query);
  await vi.advanceTimersByTimeAsync(0);
}

async function connect() {
  page.searchPrint();
  await vi.advanceTimersByTimeAsync(0);
  p.ble.appear(PRINTER);
  // Index 0 is PRINTER only because the list was empty before this search: the page appends
  // devices and keeps earlier ones.
  page.connectDevice(page.deviceData[0]);
  await vi.advanceTimersByTimeAsync(1);
  expect(page.connected).toBe(true);
}

/** Sends and runs the clock until the send has ended, however it ended. */
async function run(send: Promise<void>) {
  // The clock must move before the await: a send waiting on a faked timer would otherwise never
  // end. The 30 seconds have to cover the pauses between chunks as well as a write timeout.
  await vi.advanceTimersByTimeAsync(30_000);
  await send;
}

describe('opening', () => {
  // With no type in the query, Number(undefined) is NaN, which onLoad turns into 0, and the layout
  // draws every type but 1 as a bar code.
  test('no stored record: the first size, no printer, the query’s content and code; no type is a bar code', async () => {
    await open({ code: 'A 1', content: '名称' });
    expect([page.sizeList[page.sizeIndex], page.deviceName, page.printData]).toEqual([
      '50 * 30',
      '',
      { type: 0, code: 'A 1', content: '名称', width: 50 },
    ]);
    expect(page.layout?.symbol?.kind).toBe('bar');
  });

  test('without Bluetooth the page says why and still fills the label and its preview', async () => {
    p = setupApp();
    // Set before onLoad, which opens the adapter; open() would leave no room for this, so the page
    // is built by hand.
    p.ble.failures.openAdapter = new Error(NO_WEB_BLUETOOTH);
    link = new BlePrinterLink(p.ble);
    page = new BlePrintPage(link);
    page.onLoad(QUERY);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.bluetoothProblem).toBe(NO_WEB_BLUETOOTH);
    expect(page.printData.content).toBe('六角螺栓');
    expect(page.layout?.lines.map((l) => l.text)).toEqual(['六角螺栓']);
    expect(page.layout?.symbol?.kind).toBe('qr');
  });

  test('a stored printer is shown after a restart, but printing needs a new connection', async () => {
    await open(QUERY, { printDevice: { deviceName: 'LP-58', deviceId: 'd1', sizeIndex: 2 } });
    expect([page.deviceName, page.sizeList[page.sizeIndex], page.connected]).toEqual([
      'LP-58',
      '50 * 50',
      false,
    ]);
    await run(page.startPrint());
    // The stored deviceId decides the wording: without one the hint would ask for a search instead
    // of a reconnection.
    expect(page.status).toEqual({ kind: 'failed', text: RECONNECT_HINT, picture: false });
    expect(page.canReconnect).toBe(true);
    expect(p.ble.writes).toEqual([]);
  });
});

describe('printers', () => {
  test('searching twice lists each device once', async () => {
    await open();
    page.searchPrint();
    await vi.advanceTimersByTimeAsync(0);
    p.ble.appear(PRINTER, { deviceId: 'd2', name: 'Q2' });
    // A new search does not empty the list. d1 and d2 stay from the first one, and a device is
    // appended only if its deviceId is not listed yet.
    page.searchPrint();
    await vi.advanceTimersByTimeAsync(0);
    p.ble.appear({ deviceId: 'd3', name: 'Q3' });
    expect(page.infoModal).toBe(true);
    expect(page.deviceData.map((d) => d.deviceId)).toEqual(['d1', 'd2', 'd3']);
  });

  test('a search that cannot start says why in the device list', async () => {
    await open();
    p.ble.failures.startDiscovery = new Error(NO_WEB_BLUETOOTH);
    page.searchPrint();
    await vi.advanceTimersByTimeAsync(0);
    // The list opens before discovery starts, so the reason has a place to show even though no
    // device arrives.
    expect([page.infoModal, page.searchProblem]).toEqual([true, `无法搜索设备：${NO_WEB_BLUETOOTH}`]);
  });

  test('a connection stores the printer with the size and closes the list; a failed one keeps the old printer', async () => {
    await open();
    page.sizeChange('1');
    await connect();
    expect(p.ui.toasts).toContainEqual({ title: '连接成功', icon: 'success', duration: 1500 });
    expect(p.storage.get('printDevice')).toEqual({ deviceName: 'LP-58', deviceId: 'd1', sizeIndex: 1 });
    expect(page.infoModal).toBe(false);

    // Name, id and storage are written only in the success callback, so this failure must leave
    // LP-58 in all three places and the list open for another choice.
    p.ble.failures.connect = new DOMException('Connection failed for unknown reason.', 'NetworkError');
    page.searchPrint();
    await vi.advanceTimersByTimeAsync(0);
    page.connectDevice({ deviceId: 'd9', name: 'Other' });
    await vi.advanceTimersByTimeAsync(1);
    expect(p.ui.toasts.at(-1)).toEqual({ title: '连接失败', icon: 'error', duration: 1500 });
    expect(page.status).toEqual({
      kind: 'failed',
      text: `连接失败：${CONNECT_FAILED}`,
      picture: false,
    });
    expect([page.deviceName, page.infoModal]).toEqual(['LP-58', true]);
    expect(p.storage.get('printDevice')).toEqual({ deviceName: 'LP-58', deviceId: 'd1', sizeIndex: 1 });
  });
});

describe('printing', () => {
  test('"50 * 60": the job starts with its SIZE, shows each chunk sent, and a second tap prints nothing more', async () => {
    await open();
    await connect();
    page.sizeChange(3);
    const first = page.startPrint();
    // The first call sets the busy flag before its first await, so this one returns without making
    // a job.
    const second = page.startPrint();
    await vi.advanceTimersByTimeAsync(0);
    // The last chunk may be short, hence the rounding up: 401 bytes would take 21 writes of 20.
    const total = Math.ceil(page.job!.bytes.length / 20);
    expect(page.status).toEqual({ kind: 'sending', sent: 1, total });
    await vi.advanceTimersByTimeAsync(30);
    expect(page.status).toEqual({ kind: 'sending', sent: 2, total });
    await run(Promise.all([first, second]).then(() => {}));
    expect(page.status).toEqual({ kind: 'done', text: '已发送到打印机' });
    // Two jobs would have doubled this count, so it also proves that the second tap sent nothing.
    expect(p.ble.writes).toHaveLength(total);
    const sent = commands(p.ble.written());
    expect(sent[0]).toBe('SIZE 50 mm, 60 mm');
    expect(sent.filter((c) => c.startsWith('QRCODE'))).toHaveLength(1);
    expect(sent.at(-1)).toBe('PRINT 1,1');
    expect(p.storage.get('printDevice')).toMatchObject({ sizeIndex: 3 });
    expect(page.canReprint).toBe(false);
  });

  test.each([
    ['no printer connected', async () => {}, NOT_CONNECTED_HINT, false],
    [
      'a write failing at chunk 3',
      async () => {
        await connect();
        p.ble.failNextWrite(new DOMException('GATT operation failed for unknown reason.', 'NetworkError'), 2);
      },
      `打印失败：${WRITE_FAILED}`,
      true,
    ],
    [
      'a write that never answers',
      async () => {
        await connect();
        // A write without an answer ends only when the link gives up, which has to happen within
        // the time run() advances.
        p.ble.hangNextWrite(1);
      },
      `打印失败：${WRITE_TIMEOUT}`,
      true,
    ],
    [
      'the printer dropping the connection mid-job',
      async () => {
        await connect();
        // A faked timer, so it fires 75 ms into run(), in the middle of the send. The page's lost
        // handler then leaves the status alone, and the failing write reports the reason with the
        // "打印失败" prefix.
        setTimeout(() => p.ble.loseConnection(), 75);
      },
      `打印失败：${CONNECTION_LOST}`,
      false,
    ],
  ])(
    '%s: the reason shows, the job is kept and not resent; "重新打印" sends it once',
    async (_name, prepare, reason, stillConnected) => {
      await open();
      await prepare();
      const writesBefore = p.ble.writes.length;
      await run(page.startPrint());
      expect(page.status).toEqual({ kind: 'failed', text: reason, picture: false });
      // There is a job even when no printer was connected, because send() keeps it before it
      // checks the link.
      const job = page.job!.bytes;
      expect(commands(job)[0]).toBe('SIZE 50 mm, 30 mm');
      const attempted = p.ble.writes.length;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(p.ble.writes.length).toBe(attempted); // nothing resent by itself
      expect(page.connected).toBe(stillConnected);
      expect(page.canReprint).toBe(true);

      if (!stillConnected) {
        // A dropped printer left its deviceId and can be reconnected directly; the case that never
        // had a printer must search first.
        if (page.deviceId) {
          expect(page.canReconnect).toBe(true);
          page.reconnect();
          await vi.advanceTimersByTimeAsync(1);
        } else await connect();
        expect(page.status).toEqual({ kind: 'note', text: '已连接，点击「重新打印」发送上次的内容' });
        expect(p.ble.writes.length).toBe(attempted); // connecting sends nothing by itself
      }
      const from = p.ble.writes.length;
      await run(page.reprint());
      expect(page.status).toEqual({ kind: 'done', text: '已发送到打印机' });
      // Counted from the writes after the failure, the bytes equal the whole job: a reprint starts
      // again at the first byte, not at the chunk that failed.
      expect(p.ble.written(from)).toEqual([...job]);
      expect(from).toBeGreaterThanOrEqual(writesBefore);
      await run(page.reprint()); // printed: nothing kept to send again
      expect(p.ble.written(from)).toEqual([...job]);
    },
  );

  test('content the printer font lacks is named, nothing is sent, and the picture prints instead', async () => {
    // The added characters are outside GB2312, while the rest of the text is inside it, so just
    // these two are named, in the order they appear.
    await open({ ...QUERY, content: '們的螺栓😀' });
    await connect();
    await run(page.startPrint());
    expect(page.status).toEqual({ kind: 'failed', text: missingReason(['們', '😀']), picture: true });
    // A refusal also clears the kept job, so "重新打印" cannot send an older label in place of this
    // one.
    expect([p.ble.writes, page.job]).toEqual([[], null]);

    const { widthDots: w, heightDots: h } = page.layout!;
    // Stands in for the browser canvas: four bytes per dot, all 255, which is a white label of the
    // layout's size.
    page.rasterize = () => new Uint8ClampedArray(w * h * 4).fill(255);
    await run(page.printPicture());
    expect(page.status.kind).toBe('done');
    // Bitmap data is not text; this decoder gives one character per byte, so the commands around
    // it can still be found.
    const text = new TextDecoder('latin1').decode(Uint8Array.from(p.ble.written()));
    // The width is in bytes: 50 bytes are 400 dots, and three bands of 80 rows make 240, which is
    // 50 by 30 mm at 8 dots per mm.
    expect(text.startsWith('SIZE 50 mm, 30 mm\r\nCLS\r\nBITMAP 0,0,50,80,3,')).toBe(true);
    expect(text.match(/BITMAP /g)).toHaveLength(3);
    expect(text.endsWith('PRINT 1,1\r\n')).toBe(true);
  });

  test('"打印小票" sends the receipt job through the link', async () => {
    await open({ code: 'AB12', type: '0', content: '螺栓' });
    await connect();
    await run(page.printReceipt());
    expect(page.status).toEqual({ kind: 'done', text: '小票已发送到打印机' });
    const sent = p.ble.written();
    // ESC @, the receipt printer's reset, comes first, and three line feeds end the job.
    expect(sent.slice(0, 2)).toEqual([0x1b, 0x40]);
    expect(sent.slice(-3)).toEqual([0x0a, 0x0a, 0x0a]);
  });

  test('a printer lost while idle is said at once and can be reconnected without a search', async () => {
    await open();
    await connect();
    p.ble.loseConnection();
    // Checked without advancing the clock: the loss is reported synchronously, and with no send
    // running the page sets the status itself.
    expect(page.status).toEqual({ kind: 'failed', text: CONNECTION_LOST, picture: false });
    expect(page.canReconnect).toBe(true);
    page.reconnect();
    await vi.advanceTimersByTimeAsync(1);
    expect([page.connected, page.status.kind]).toEqual([true, 'idle']);
    // The one discovery is from connect(); reconnect() uses the remembered deviceId and starts no
    // other.
    expect(p.ble.calls.filter((c) => c === 'startDiscovery')).toHaveLength(1);
  });
});
