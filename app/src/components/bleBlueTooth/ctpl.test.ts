/*
 * Drives the printer link against a simulated Bluetooth stack under fake timers, so chunk spacing
 * and time-outs are exact to the millisecond. Most tests get a link from one of two helpers, act
 * on it, advance the clock and compare the writes or calls the fake recorded. The groups follow
 * the life of a link: opening the adapter, finding a device, connecting, sending through the write
 * queue and matching replies to queries. Promises settle only when the clock helper yields, so a
 * test advances time before it awaits a result.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BleDevice } from '../../platform/ble';
import { setLogging } from '../../model/log';
import { FakeBle, PRINTER_LAYOUT, props, replyFrame, type FakeGattLayout } from '../../platform/bleFake';
import {
  BlePrinterLink,
  CONNECTION_LOST,
  CONNECTION_REPLACED,
  NO_CHARACTERISTIC,
  NO_REPLY,
  NO_SERVICE,
  NOT_CONNECTED,
  WRITE_TIMEOUT,
} from './ctpl';

const PRINTER: BleDevice = { deviceId: 'd1', name: 'P1' };
/**
 * Values count up from the start value and wrap at 256, so a lost, repeated or reordered chunk
 * shows in a comparison. For example, 30 bytes from 20 are 20 to 49.
 */
const bytes = (n: number, from = 0) => Array.from({ length: n }, (_, i) => (from + i) & 0xff);
const hex = (text: string) => text.split(' ').map((h) => parseInt(h, 16));

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  // Logging is switched on while console.debug is replaced by a silent spy, which lets tests
  // assert the logged errors without printing them.
  setLogging(true);
  log = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  setLogging(false);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A link connected to the simulated printer, after `init` unless told otherwise. */
async function connected(platform = 'android', init = true) {
  const fake = new FakeBle();
  fake.platform = platform;
  const link = new BlePrinterLink(fake);
  // Without this step the link keeps its initial platform value, android, whatever the fake
  // reports, and therefore cuts writes into 20-byte chunks.
  if (init) await link.init();
  fake.appear(PRINTER);
  const onSuccess = vi.fn();
  const onFailure = vi.fn();
  link.connect(PRINTER, onSuccess, onFailure);
  // Setup passes through a zero-delay timer before services are listed, so flushing promises alone
  // would not finish it; one millisecond does.
  await vi.advanceTimersByTimeAsync(1);
  expect(onFailure).not.toHaveBeenCalled();
  expect(onSuccess).toHaveBeenCalledOnce();
  // Drops the calls made during setup, so a test sees only what it caused itself.
  fake.calls.length = 0;
  return { fake, link };
}

/** Tries to connect with `layout` and the failures set by `prepare`; returns the callbacks. */
async function connectWith(layout: FakeGattLayout, prepare: (fake: FakeBle) => void = () => {}) {
  const fake = new FakeBle();
  fake.layout = layout;
  // Failures must be set before the link is used, because init and connect call the fake straight
  // away.
  prepare(fake);
  const link = new BlePrinterLink(fake);
  await link.init();
  const onSuccess = vi.fn();
  const onFailure = vi.fn();
  link.connect(PRINTER, onSuccess, onFailure);
  await vi.advanceTimersByTimeAsync(1);
  return { fake, link, onSuccess, onFailure };
}

describe('init', () => {
  test('opens the adapter, empties the device list and learns the platform', async () => {
    const fake = new FakeBle();
    fake.platform = 'ios';
    const link = new BlePrinterLink(fake);
    // A leftover device shows that init replaces the list and does not just start with an empty
    // one.
    link.blueDeviceList.push(PRINTER);
    expect(link.platform).toBe('android');
    await expect(link.init()).resolves.toEqual({ adapter: 'open' });
    expect(link.blueDeviceList).toEqual([]);
    expect(link.platform).toBe('ios');
  });

  // The platform name is read in a finally block, so it is updated even when opening the adapter
  // throws. Chunk sizes depend on it.
  test('rejects with the platform error and still learns the platform', async () => {
    const fake = new FakeBle();
    const error = new Error('no adapter');
    fake.failures.openAdapter = error;
    fake.platform = 'ios';
    const link = new BlePrinterLink(fake);
    await expect(link.init()).rejects.toBe(error);
    expect(link.platform).toBe('ios');
  });
});

describe('discovery', () => {
  test('reports each named device once per discovery, by name', async () => {
    const fake = new FakeBle();
    const link = new BlePrinterLink(fake);
    const found = vi.fn();
    link.discovery(found);
    await vi.advanceTimersByTimeAsync(0);
    // Only d1 is reported here: d2 repeats the name P1 and d3 has an empty name. Identity in the
    // list is the name, not the device id.
    fake.appear(PRINTER, { deviceId: 'd2', name: 'P1' }, { deviceId: 'd3', name: '' });
    fake.appear({ deviceId: 'd4', name: 'P2' });
    expect(found.mock.calls.map(([d]) => d.deviceId)).toEqual(['d1', 'd4']);
    expect(link.blueDeviceList.map((d) => d.deviceId)).toEqual(['d1', 'd4']);

    found.mockClear();
    // A second discovery empties the list and starts a new session. The fake still knows the
    // earlier devices, so d1 and d4 are reported again together with d5.
    link.discovery(found);
    await vi.advanceTimersByTimeAsync(0);
    fake.appear({ deviceId: 'd5', name: 'P3' });
    expect(found.mock.calls.map(([d]) => d.deviceId)).toEqual(['d1', 'd4', 'd5']);
  });

  test('a discovery that cannot start is logged with "err" and reports nothing', async () => {
    const fake = new FakeBle();
    const error = new Error('adapter off');
    fake.failures.startDiscovery = error;
    const link = new BlePrinterLink(fake);
    const found = vi.fn();
    const failed = vi.fn();
    link.discovery(found, failed);
    await vi.advanceTimersByTimeAsync(0);
    // A device that turns up after the failed start must not reach the callback.
    fake.appear(PRINTER);
    expect(found).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledExactlyOnceWith(error);
    expect(log).toHaveBeenCalledWith('components/bleBlueTooth/ctpl', 'err', error);
  });
});

describe('connect', () => {
  test('on android: connect, stop discovery, MTU 100, then the first usable primary service', async () => {
    const { fake, onSuccess, onFailure, link } = await connectWith(PRINTER_LAYOUT);
    expect(onFailure).not.toHaveBeenCalled();
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith({ notifying: '2af0' });
    // The order matters: scanning stops once the connection is up, and services are listed only
    // after the MTU request has settled. Service 1800 offers no usable pair, so the search moves
    // on to 18f0 before notifications are enabled.
    expect(fake.calls).toEqual([
      'openAdapter',
      'connect d1',
      'stopDiscovery',
      'requestMtu d1 100',
      'services d1',
      'characteristics 1800',
      'characteristics 18f0',
      'startNotifications 2af0',
    ]);
    expect([link.deviceId, link.serviceId, link.writeId, link.notifyId]).toEqual([
      'd1',
      '18f0',
      '2af1',
      '2af0',
    ]);
  });

  test('other platforms ask no MTU; a refused MTU request does not stop the connection', async () => {
    const ios = await connectWith(PRINTER_LAYOUT, (fake) => (fake.platform = 'ios'));
    expect(ios.fake.calls.some((c) => c.startsWith('requestMtu'))).toBe(false);
    expect(ios.onSuccess).toHaveBeenCalledOnce();
    // The MTU request continues to the same next step whether it resolves or rejects, so a refusal
    // costs nothing but the larger MTU.
    const refused = await connectWith(PRINTER_LAYOUT, (fake) => (fake.failures.requestMtu = new Error('no')));
    expect(refused.onSuccess).toHaveBeenCalledOnce();
  });

  // Builds a layout with one primary service, s, whose characteristics keep the given order. Order
  // counts, since the link takes the first match for each role.
  const service = (...characteristics: [string, ReturnType<typeof props>][]): FakeGattLayout => ({
    services: [{ uuid: 's', isPrimary: true }],
    characteristics: { s: characteristics.map(([uuid, properties]) => ({ uuid, properties })) },
  });

  // Each row lists the characteristics offered, then the expected write and notify ids. In the
  // second row the combined characteristic comes first and still loses, because it is only a
  // fallback for a role that no dedicated characteristic fills.
  test.each([
    ['one combined characteristic serves both', service(['c', props('write', 'notify')]), 'c', 'c'],
    [
      'separate ones win over a combined one',
      service(
        ['both', props('write', 'notify')],
        ['w', props('writeWithoutResponse')],
        ['n', props('notify')],
      ),
      'w',
      'n',
    ],
    ['indicate counts as notify', service(['w', props('write')], ['i', props('indicate')]), 'w', 'i'],
    [
      'a combined one fills only the missing role',
      service(['w', props('write')], ['both', props('writeWithoutResponse', 'notify')]),
      'w',
      'both',
    ],
  ])('%s', async (_name, layout, writeId, notifyId) => {
    const { link, onSuccess } = await connectWith(layout);
    expect(onSuccess).toHaveBeenCalledOnce();
    expect([link.writeId, link.notifyId]).toEqual([writeId, notifyId]);
  });

  const error = new Error('platform says no');
  // The rows cover each awaited setup step that can end the attempt, then the two layouts that
  // cannot be used. A write-only characteristic leaves the notify role empty, and with no further
  // primary service the search ends in an error.
  test.each([
    ['the connection', PRINTER_LAYOUT, (f: FakeBle) => (f.failures.connect = error), error],
    ['listing services', PRINTER_LAYOUT, (f: FakeBle) => (f.failures.services = error), error],
    ['listing characteristics', PRINTER_LAYOUT, (f: FakeBle) => (f.failures.characteristics = error), error],
    [
      'enabling notifications',
      PRINTER_LAYOUT,
      (f: FakeBle) => (f.failures.startNotifications = error),
      error,
    ],
    [
      'no primary service',
      { services: [{ uuid: 's', isPrimary: false }], characteristics: {} },
      () => {},
      new Error(NO_SERVICE),
    ],
    ['no usable characteristic', service(['w', props('write')]), () => {}, new Error(NO_CHARACTERISTIC)],
  ])('a failure of %s calls on failure once with its error', async (_name, layout, prepare, expected) => {
    const { onSuccess, onFailure } = await connectWith(layout, prepare);
    expect(onSuccess).not.toHaveBeenCalled();
    // Exactly once matters because the failure callback is handed down through every setup step,
    // and two steps reporting the same error would call it twice.
    expect(onFailure).toHaveBeenCalledExactlyOnceWith(expected);
  });

  test('a new connect takes over from one still in progress', async () => {
    const fake = new FakeBle();
    const link = new BlePrinterLink(fake);
    const first = { ok: vi.fn(), fail: vi.fn() };
    const second = { ok: vi.fn(), fail: vi.fn() };
    link.connect(PRINTER, first.ok, first.fail);
    // The second connect raises the connection counter while the first is still waiting. When the
    // first platform call then resolves, it finds its number outdated and reports the replacement
    // instead of going on with the setup.
    link.connect({ deviceId: 'd2', name: 'P2' }, second.ok, second.fail);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.ok).not.toHaveBeenCalled();
    expect(first.fail).toHaveBeenCalledExactlyOnceWith(new Error(CONNECTION_REPLACED));
    expect(second.ok).toHaveBeenCalledOnce();
    expect(link.deviceId).toBe('d2');
  });

  test('a dropped connection fails pending work, resets the link and is reported', async () => {
    const { fake, link } = await connected();
    const lost = vi.fn();
    link.onConnectionLost(lost);
    // With no canned answers the battery query cannot be resolved by a reply, so only the dropped
    // connection can settle it.
    fake.answers.clear();
    const job = link.writeBLE(bytes(100));
    const reply = link.queryBattery();
    // These two bytes end in 01, which is neither 0 nor DD, so they stay in the reply buffer as an
    // unfinished reply. The reset must discard them, or they would be glued to the first reply of
    // the next connection.
    fake.notify(0xdd, 0x01);
    fake.loseConnection();
    await expect(job).rejects.toEqual(new Error(CONNECTION_LOST));
    await expect(reply).rejects.toEqual(new Error(CONNECTION_LOST));
    expect(lost).toHaveBeenCalledExactlyOnceWith('d1');
    expect([link.deviceId, link.serviceId, link.writeId, link.notifyId, link.receiveData]).toEqual([
      '',
      '',
      '',
      '',
      [],
    ]);
    // The drop cleared the write id, so a new write fails at its first chunk without reaching the
    // platform.
    await expect(link.writeBLE([1])).rejects.toEqual(new Error(NOT_CONNECTED));
  });

  // Readiness compares the number of the connection whose notifications came on with the current
  // number. A drop, a close or a new connect raises the current number, which ends readiness at
  // once; only a finished setup restores it.
  test('connected holds from notifications on until the connection is dropped, closed or replaced', async () => {
    const { fake, link } = await connected();
    expect(link.connected).toBe(true);
    fake.loseConnection();
    expect(link.connected).toBe(false);
    link.connect(PRINTER);
    expect(link.connected).toBe(false); // not before its notifications are on
    await vi.advanceTimersByTimeAsync(1);
    expect(link.connected).toBe(true);
    await link.disconnect();
    expect(link.connected).toBe(false);
  });

  test('disconnect closes the connection and keeps the ids', async () => {
    const { fake, link } = await connected();
    // Unlike a drop, a deliberate close leaves the ids in place, and the platform call still needs
    // the device id after the reset.
    await link.disconnect();
    expect(fake.calls).toEqual(['disconnect d1']);
    expect([link.deviceId, link.serviceId, link.writeId, link.notifyId]).toEqual([
      'd1',
      '18f0',
      '2af1',
      '2af0',
    ]);
  });
});

describe('writeBLE', () => {
  test('zero bytes: done(true) at once, nothing written', async () => {
    const { fake, link } = await connected();
    const done = vi.fn();
    // Zero bytes make zero chunks, so the job finishes inside the call itself, before any timer or
    // promise runs. That is why done is checked before the first await.
    const sent = link.writeBLE(new Uint8Array(0), 0, done);
    expect(done).toHaveBeenCalledExactlyOnceWith(true);
    await expect(sent).resolves.toBeUndefined();
    expect(fake.writes).toEqual([]);
  });

  test.each([
    ['android', true, [20, 20, 5]],
    ['ios', true, [45]],
    ['ios', false, [20, 20, 5]], // before init the platform is taken to be android
  ])('45 bytes on %s (after init: %s) go as chunks of %j, 30 ms apart', async (platform, init, sizes) => {
    // An android chunk is the MTU of 23 less 3, so 45 bytes become 20, 20 and 5. On ios a chunk
    // holds 100 bytes and one is enough.
    const { fake, link } = await connected(platform, init);
    const done = vi.fn();
    const start = Date.now();
    const sent = link.writeBLE(bytes(45), 0, done);
    // The pause also follows the last chunk, so three chunks finish at 90 ms and not at 60. One
    // millisecond earlier, done must still be silent.
    await vi.advanceTimersByTimeAsync(sizes.length * 30 - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledExactlyOnceWith(true);
    await expect(sent).resolves.toBeUndefined();
    expect(fake.writes.map((w) => w.bytes.length)).toEqual(sizes);
    expect(fake.writes.map((w) => w.time - start)).toEqual(sizes.map((_, i) => i * 30));
    expect(fake.written()).toEqual(bytes(45));
    expect(fake.writes.every((w) => w.serviceId === '18f0' && w.characteristicId === '2af1')).toBe(true);
  });

  test('progress hears each chunk once it is written, as chunk number and count; none after a failure', async () => {
    const { fake, link } = await connected();
    const progress = vi.fn();
    // 70 bytes in chunks of 20 make four chunks, the last one of 10 bytes.
    const sent = link.writeBLE(bytes(70), 0, undefined, progress);
    await vi.advanceTimersByTimeAsync(0);
    expect(progress.mock.calls).toEqual([[1, 4]]);
    // The 1 lets one more write through, so the second chunk succeeds and the third fails. The
    // fake records the failed attempt too, hence three writes but only two progress calls.
    fake.failNextWrite(new Error('GATT error'), 1);
    await vi.advanceTimersByTimeAsync(200);
    await expect(sent).rejects.toThrow('GATT error');
    expect(progress.mock.calls).toEqual([
      [1, 4],
      [2, 4],
    ]);
    expect(fake.writes).toHaveLength(3);
  });

  test('starts at the given chunk index and sends a copy of the bytes as they were', async () => {
    const { fake, link } = await connected();
    const data = new Uint8Array(bytes(50));
    // Index 1 skips the first 20 bytes, so bytes 20 to 49 go out in two chunks.
    const sent = link.writeBLE(data, 1);
    // Overwriting the array after the call would turn the later chunks into zeros if the queue
    // held a reference and not a copy.
    data.fill(0);
    await vi.advanceTimersByTimeAsync(100);
    await sent;
    expect(fake.written()).toEqual(bytes(30, 20));
  });

  test('a failed chunk stops the send: no done, the promise rejects, the error is logged', async () => {
    const { fake, link } = await connected();
    const error = new Error('GATT error');
    const done = vi.fn();
    const sent = link.writeBLE(bytes(100), 0, done);
    // Chunks have gone out at 0 and 30 ms by now, so the failure set next hits the third one at 60
    // ms.
    await vi.advanceTimersByTimeAsync(30);
    fake.failNextWrite(error);
    await vi.advanceTimersByTimeAsync(30);
    await expect(sent).rejects.toBe(error);
    // The long wait gives a wrongly scheduled fourth chunk time to appear.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.writes).toHaveLength(3);
    expect(done).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('components/bleBlueTooth/ctpl', 'Failed to send package:', error);
  });

  test('writes queue one after another; a failure or a time-out lets the next one go', async () => {
    const { fake, link } = await connected();
    link.setSize(50, 30);
    link.setPrintCopies(1, 1); // 30 bytes: two chunks
    // The numbers count the writes to let pass: two job chunks and the setting come first, so the
    // write at position 3 fails and the one at position 4 never answers.
    fake.failNextWrite(new Error('write failed'), 3); // after the job's two chunks and the setting
    fake.hangNextWrite(4);
    const start = Date.now();
    const job = link.execute();
    const jobBytes = [...link.label.getBuffer()];
    const setting = link.setVID(0x1234, 0x5678);
    const failing = link.writeBLE(bytes(30));
    const hanging = link.writeBLE(bytes(30));
    const last = link.writeBLE([7]);

    // The job takes 60 ms and the setting 30. The failing write ends at 90 ms and the hanging one
    // starts in the same instant, holds the queue for the write time-out, and then the last write
    // needs its own 30 ms.
    await vi.advanceTimersByTimeAsync(90 + link.writeTimeoutMs + 30);
    await job;
    await setting;
    await expect(failing).rejects.toThrow('write failed');
    await expect(hanging).rejects.toEqual(new Error(WRITE_TIMEOUT));
    await last;
    // Both 20-byte entries at 90 ms are first chunks, one of the failed write and one of the
    // hanging write. Neither sends its remaining 10 bytes, because a failed or timed-out chunk
    // ends that job.
    const sent = fake.writes.map((w) => [w.time - start, [...w.bytes]]);
    expect(sent).toEqual([
      [0, jobBytes.slice(0, 20)],
      [30, jobBytes.slice(20)],
      [60, hex('DD 00 06 08 00 04 12 34 56 78 13 DD')],
      [90, bytes(20)],
      [90, bytes(20)],
      [90 + link.writeTimeoutMs, [7]],
    ]);
  });

  test('setVID writes its frame at once when the link is idle', async () => {
    const { fake, link } = await connected();
    void link.setVID(1, 2);
    // The first chunk is handed to the platform within the call, so the write is visible without
    // advancing the clock.
    expect(fake.writes).toHaveLength(1);
  });

  test('execute, formFeed and escExcute send the builders’ streams', async () => {
    // With ios and its 100-byte chunks each stream here fits one write, so 30 ms finishes each
    // send.
    const { fake, link } = await connected('ios');
    link.setSize(40, 30);
    link.drawText('10', '20', 0, undefined, undefined, '盘点');
    link.drawQRCode('5', '6', 'M', '0', 'A', 'M2', 'S7', 'never drawn');
    const sentJob = link.execute();
    await vi.advanceTimersByTimeAsync(30);
    await sentJob;
    // Omitted multipliers are sent as 1, the two Chinese characters take two bytes each, and the
    // QR call with cell width 0 adds no bytes.
    const expectedJob = [
      ...new TextEncoder().encode('SIZE 40 mm, 30 mm\r\nTEXT 10,20,"TSS24.BF2",0,1,1,1,"'),
      ...hex('C5 CC B5 E3'),
      ...new TextEncoder().encode('"\r\n'),
    ];
    expect(fake.written()).toEqual(expectedJob);

    const sentFormFeed = link.formFeed();
    await vi.advanceTimersByTimeAsync(30);
    await sentFormFeed;
    // Only the feed command is expected, without the SIZE and TEXT commands that were built before
    // it.
    expect(fake.written(1)).toEqual([...new TextEncoder().encode('FORMFEED\r\n')]);

    link.escInitPrinter();
    link.escDrawText(1, 1, 1, 'A');
    link.escDrawBarCode(2, 3, 80, 'AB');
    link.escDrawQRCode(6, 'q');
    link.escDrawLine(300, 2);
    link.escNextLine();
    const sentReceipt = link.escExcute();
    await vi.advanceTimersByTimeAsync(30);
    await sentReceipt;
    // The arguments can be read back in the bytes: barcode height 80 is 50 in hex, and the line
    // value 300 is split into 01 and 2C, high byte first. The barcode's length byte is 04 because
    // the two-byte code set prefix 7B 41 is counted with the data.
    expect(fake.written(2)).toEqual(
      hex(
        '1B 40 1B 61 01 1D 21 11 41 0A 1D 48 02 1D 77 03 1D 68 50 1D 6B 49 04 7B 41 41 42 ' +
          '1D 28 6B 03 00 31 43 06 1D 28 6B 04 00 31 50 30 71 1D 28 6B 03 00 31 51 30 1D 28 52 01 2C 00 02 0A',
      ),
    );
  });

  test('a combined receipt step that fails appends none of its commands', async () => {
    const { link } = await connected();
    link.escInitPrinter();
    // Alignment and font size are already appended when the text turns out not to be encodable.
    // The link cuts the buffer back to its earlier length and rethrows, so no half step is left to
    // affect later output.
    expect(() => link.escDrawText(1, 1, 1, '們')).toThrow(/^not match$/);
    expect(() => link.escDrawBarCode(2, 3, 300, 'AB')).toThrow();
    // Only the initial reset command remains; the barcode step failed on height 300 after its text
    // position had been appended, and that was removed as well.
    expect([...link.receipt.getBuffer()]).toEqual(hex('1B 40'));
  });
});

describe('replies', () => {
  test('a query resolves with the printer’s reply frame', async () => {
    const { fake, link } = await connected();
    // Answers are keyed by group and command, here 5 and 6, the same numbers the query frame
    // carries in its third and fourth bytes.
    fake.answers.set('5:6', [0x03]);
    const reply = link.queryBattery();
    await vi.advanceTimersByTimeAsync(50);
    await expect(reply).resolves.toEqual({
      bytes: replyFrame(5, 6, [0x03]),
      group: 5,
      command: 6,
      payload: Uint8Array.of(0x03),
    });
    // A query without payload is the smallest frame, 8 bytes: head, a zero byte, group, command,
    // two length bytes, check byte and tail.
    expect(fake.written()).toEqual(hex('DD 00 05 06 00 00 33 DD'));
  });

  test('a reply split over notifications is delivered once, after its last part', async () => {
    const { fake, link } = await connected();
    const reply = vi.fn();
    void link.listenValueChange().then(reply);
    const frame = [...replyFrame(5, 6, [0x01])];
    // The first part ends in 05, so it is held in the buffer; only a part ending in DD or 0
    // completes a reply.
    fake.notify(...frame.slice(0, 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(reply).not.toHaveBeenCalled();
    expect(link.receiveData).toEqual(hex('DD 00 05'));
    fake.notify(...frame.slice(3));
    await vi.advanceTimersByTimeAsync(0);
    expect(reply).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ bytes: Uint8Array.from(frame) }));
    expect(link.receiveData).toEqual([]);
  });

  test('the simulated printer’s split reply joins the same way', async () => {
    const { fake, link } = await connected();
    // The cuts matter: a part that happened to end in 0 or DD would be taken for the end of the
    // reply.
    fake.replySplit = [3, 3];
    const reply = link.queryHardwareModel();
    await vi.advanceTimersByTimeAsync(50);
    await expect(reply).resolves.toMatchObject({ group: 4, command: 2, payload: Uint8Array.of(0x50, 0x31) });
  });

  test('a notification ending in 0 ends the reply there, even inside a frame', async () => {
    const { fake, link } = await connected();
    const reply = link.listenValueChange();
    // The closing 0 completes the reply although a frame has only begun. The bytes are delivered
    // as they came, and no group or command is set because one byte is left after trimming zeros,
    // fewer than the 8 a frame needs.
    fake.notify(0xdd, 0x00);
    await expect(reply).resolves.toEqual({ bytes: Uint8Array.of(0xdd, 0x00) });
  });

  test('replies go to waiting queries first in, first out', async () => {
    const { fake, link } = await connected();
    const first = link.listenValueChange();
    const second = link.listenValueChange();
    // Replies are not matched by content, so the oldest waiting query takes whatever completes
    // first. Both endings are used here, 0 and then DD.
    fake.notify(1, 0);
    fake.notify(2, 0xdd);
    await expect(first).resolves.toMatchObject({ bytes: Uint8Array.of(1, 0) });
    await expect(second).resolves.toMatchObject({ bytes: Uint8Array.of(2, 0xdd) });
  });

  test('a query whose reply is dropped fails after the time-out, counted from its write', async () => {
    const { fake, link } = await connected();
    fake.dropNextReply();
    const outcome = vi.fn();
    link.queryPaperType().then(outcome, outcome);
    // The query's write finishes at 30 ms and only then does its reply clock start, so the
    // rejection is due at 30 plus the reply time-out, not a millisecond sooner.
    await vi.advanceTimersByTimeAsync(30 + link.replyTimeoutMs - 1);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledExactlyOnceWith(new Error(NO_REPLY));
  });

  test('a query behind a long job still gets its reply', async () => {
    const { link } = await connected();
    // 2000 bytes make 100 chunks and hold the queue for 3000 ms, exactly the default reply
    // time-out. A clock started at the call would reject the query before its answer could arrive.
    void link.writeBLE(bytes(2000));
    const reply = link.queryPaperType();
    await vi.advanceTimersByTimeAsync(100 * 30 + 50);
    await expect(reply).resolves.toMatchObject({ group: 5, command: 17, payload: Uint8Array.of(1) });
  });

  test('the connection keeps one notification handler however many queries ran', async () => {
    const { fake, link } = await connected();
    // The queries are arrow function properties, so they can be taken off the link and called
    // without losing their this.
    for (const query of [link.queryBattery, link.queryPaperType, link.queryHardwareModel]) {
      const reply = query();
      await vi.advanceTimersByTimeAsync(50);
      await reply;
    }
    void link.listenValueChange();
    fake.notify(1, 2);
    // A handler added by each query would append the same bytes several times. The pair ends in 2,
    // which leaves it in the buffer where a duplicate would show.
    expect(link.receiveData).toEqual([1, 2]);
  });

  test('analysisWithData reads frame fields only from a well-formed frame', () => {
    const link = new BlePrinterLink(new FakeBle());
    // The payload itself contains DD, so the tail must be found at the end of the data and not at
    // the first DD. Trailing zeros are trimmed before the frame is checked.
    const good = [...replyFrame(5, 17, [2, 0xdd])];
    expect(link.analysisWithData([...good, 0, 0])).toMatchObject({
      group: 5,
      command: 17,
      payload: Uint8Array.of(2, 0xdd),
    });
    // One flipped bit in the check byte turns the data into plain bytes: the reply is still
    // returned, without frame fields and without an error.
    const badCrc = good.map((v, i) => (i === good.length - 2 ? v ^ 1 : v));
    expect(link.analysisWithData(badCrc)).toEqual({ bytes: Uint8Array.from(badCrc) });
    // Nine bytes leave room for a payload of 1, but the length field says 3, so no payload is
    // read.
    const badLength = [0xdd, 0, 5, 17, 0, 3, 2, 0, 0xdd];
    expect(link.analysisWithData(badLength).payload).toBeUndefined();
  });

  test('removeTrailingZeros trims the list in place', () => {
    const link = new BlePrinterLink(new FakeBle());
    const list = [0, 1, 0, 2, 0, 0];
    // The same array comes back, shortened; zeros at the start and in the middle stay because
    // trimming stops at the last nonzero value.
    expect(link.removeTrailingZeros(list)).toBe(list);
    expect(list).toEqual([0, 1, 0, 2]);
    expect(link.sdkVersion()).toBe('1.1.0');
  });
});
