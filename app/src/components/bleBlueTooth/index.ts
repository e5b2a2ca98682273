/*
 * Gathers the printer module's public surface in one place and holds the shared instances behind
 * it. The two builders are made when the module loads, while the link waits for the first
 * printerLink() call and is handed those same builder objects, so a job built through these
 * exports sits in the builder the link knows.
 */
import { platform } from '../../platform';
import { BlePrinterLink } from './ctpl';
import { LabelCommandBuilder } from './labelCommands';
import { ReceiptCommandBuilder } from './receiptCommands';

export type { Field, RgbaImage } from './bytes';
export { concatBuffers } from './bytes';
export {
  BLUETOOTH_BUSY,
  CHOOSER_FAILED,
  CONNECT_FAILED,
  CONNECT_TIMEOUT,
  NOT_A_PRINTER,
  printerFailureText,
  WRITE_FAILED,
  WRITE_REFUSED,
  type PrinterStep,
} from './failureText';
export { encodeToGb2312, hexStringToByteArray, NOT_MATCH } from './gb2312';
export { LabelCommandBuilder } from './labelCommands';
export { ReceiptCommandBuilder } from './receiptCommands';
export {
  BlePrinterLink,
  CONNECTION_CLOSED,
  CONNECTION_LOST,
  CONNECTION_REPLACED,
  NO_CHARACTERISTIC,
  NO_REPLY,
  NO_SERVICE,
  NOT_CONNECTED,
  WRITE_TIMEOUT,
  type Done,
  type Progress,
  type PrinterReply,
} from './ctpl';

/** The app's one label builder, receipt builder and printer link; screens use only these. */
export const labelBuilder = new LabelCommandBuilder();
export const receiptBuilder = new ReceiptCommandBuilder();
/**
 * Stays undefined until printerLink() runs, so importing this module does not yet call platform().
 */
let link: BlePrinterLink | undefined;
/** Made on first use, on the platform's Bluetooth. */
export function printerLink(): BlePrinterLink {
  link ??= new BlePrinterLink(platform().ble, { label: labelBuilder, receipt: receiptBuilder });
  return link;
}
