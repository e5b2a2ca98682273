import { BLUETOOTH_BLOCKED, BLUETOOTH_OFF } from '../../platform/ble';
import { CONNECTION_LOST, NO_SERVICE, WRITE_TIMEOUT } from './ctpl';

/** What the app was doing with the printer when the error came. */
export type PrinterStep = 'open' | 'search' | 'connect' | 'write';

export const WRITE_FAILED = '数据未能写入打印机，请靠近打印机后重试';
export const WRITE_REFUSED = '打印机不接受写入的数据，请确认连接的是标签打印机';
export const BLUETOOTH_BUSY = '蓝牙正忙，请稍后重试';
export const CONNECT_FAILED = '无法连接打印机，请确认打印机已开机并在附近';
export const CONNECT_TIMEOUT = '连接打印机超时，请确认打印机已开机并在附近';
export const NOT_A_PRINTER = '此设备不支持打印，请换用标签打印机';
export const CHOOSER_FAILED = '无法打开蓝牙设备选择，请稍后重试';

/** Texts the link and the platform layer make themselves are already said the app's way. */
const OWN_TEXT = /[\u4e00-\u9fff]/;
/** The browser's words for a link that went away under the call. */
const DROPPED = /disconnected|no longer in range/i;

function nameOf(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

function messageOf(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message;
  return typeof error === 'string' ? error : '';
}

/** By step, the text for each kind of platform error; `default` for every other error. */
const TEXTS: Record<PrinterStep, Record<string, string> & { default: string }> = {
  open: { SecurityError: BLUETOOTH_BLOCKED, NotAllowedError: BLUETOOTH_BLOCKED, default: BLUETOOTH_OFF },
  search: { SecurityError: BLUETOOTH_BLOCKED, NotAllowedError: BLUETOOTH_BLOCKED, default: CHOOSER_FAILED },
  connect: {
    // Past the chooser, a refused or missing service is one the printer does not offer the page.
    SecurityError: NO_SERVICE,
    NotFoundError: NO_SERVICE,
    NotSupportedError: NOT_A_PRINTER,
    TimeoutError: CONNECT_TIMEOUT,
    default: CONNECT_FAILED,
  },
  write: {
    SecurityError: WRITE_REFUSED,
    NotSupportedError: WRITE_REFUSED,
    InvalidModificationError: WRITE_REFUSED,
    InvalidStateError: BLUETOOTH_BUSY,
    TimeoutError: WRITE_TIMEOUT,
    default: WRITE_FAILED,
  },
};

/**
 * Why a printer step failed, in words for the user. The platform's own (English) detail is for the
 * log only: the caller logs the error itself.
 */
export function printerFailureText(error: unknown, step: PrinterStep): string {
  const message = messageOf(error);
  if (OWN_TEXT.test(message)) return message;
  if ((step === 'connect' || step === 'write') && DROPPED.test(message)) return CONNECTION_LOST;
  const texts = TEXTS[step];
  return Object.hasOwn(texts, nameOf(error)) ? texts[nameOf(error)] : texts.default;
}
