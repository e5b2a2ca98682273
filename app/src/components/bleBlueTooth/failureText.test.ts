/*
 * Pins the user-facing text that printerFailureText returns for an error raised during a given
 * printer step. Between them the rows reach the stages it tries in order: a message already
 * holding Chinese characters comes back unchanged, a dropped-link message during connect or write
 * becomes CONNECTION_LOST, and otherwise the error's name is looked up in the step's own table,
 * with that step's default as the fallback.
 */
import { describe, expect, test } from 'vitest';
import { BLUETOOTH_BLOCKED, BLUETOOTH_OFF, NO_WEB_BLUETOOTH } from '../../platform/ble';
import { CONNECTION_LOST, NO_SERVICE, NOT_CONNECTED, WRITE_TIMEOUT } from './ctpl';
import {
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

/**
 * The name is what the step tables are keyed on, but the message is tested first. Two NetworkError
 * rows for connect therefore differ: "no longer in range" gives CONNECTION_LOST, the unknown
 * reason gives CONNECT_FAILED.
 */
const dom = (message: string, name: string) => new DOMException(message, name);

// A plain Error is named "Error", which is in no step table, so an English message such as the
// requestDevice one ends at the default. Strings, undefined and bare objects count as having an
// empty name and end there too.
describe('printerFailureText', () => {
  // The errors are the ones a Chromium-based browser gives for each step.
  test.each<[PrinterStep, unknown, string]>([
    ['open', new Error(NO_WEB_BLUETOOTH), NO_WEB_BLUETOOTH],
    ['open', dom('Bluetooth adapter not available.', 'NotFoundError'), BLUETOOTH_OFF],
    ['open', dom('Web Bluetooth API globally disabled.', 'NotAllowedError'), BLUETOOTH_BLOCKED],
    ['search', new Error(BLUETOOTH_OFF), BLUETOOTH_OFF],
    [
      'search',
      dom('Must be handling a user gesture to show a permission request.', 'SecurityError'),
      BLUETOOTH_BLOCKED,
    ],
    ['search', new Error('Failed to execute requestDevice'), CHOOSER_FAILED],
    ['connect', dom('Connection failed for unknown reason.', 'NetworkError'), CONNECT_FAILED],
    ['connect', dom('Bluetooth Device is no longer in range.', 'NetworkError'), CONNECTION_LOST],
    [
      'connect',
      dom('GATT Server is disconnected. Cannot retrieve services.', 'NetworkError'),
      CONNECTION_LOST,
    ],
    ['connect', dom('No Services found in device.', 'NotFoundError'), NO_SERVICE],
    ['connect', dom('Origin is not allowed to access any service.', 'SecurityError'), NO_SERVICE],
    ['connect', dom('GATT operation not permitted.', 'NotSupportedError'), NOT_A_PRINTER],
    ['connect', dom('Connection timed out.', 'TimeoutError'), CONNECT_TIMEOUT],
    ['connect', new Error(NO_SERVICE), NO_SERVICE],
    ['write', dom('GATT operation failed for unknown reason.', 'NetworkError'), WRITE_FAILED],
    ['write', dom('GATT Error Unknown.', 'NotSupportedError'), WRITE_REFUSED],
    [
      'write',
      dom('GATT Server is disconnected. Cannot perform GATT operations.', 'NetworkError'),
      CONNECTION_LOST,
    ],
    ['write', dom("Value can't exceed 512 bytes.", 'InvalidModificationError'), WRITE_REFUSED],
    ['write', dom('writeValue() called on blocklisted object.', 'SecurityError'), WRITE_REFUSED],
    ['write', dom('GATT operation already in progress.', 'InvalidStateError'), BLUETOOTH_BUSY],
    ['write', new Error(WRITE_TIMEOUT), WRITE_TIMEOUT],
    ['write', new Error(NOT_CONNECTED), NOT_CONNECTED],
    ['write', new Error(CONNECTION_LOST), CONNECTION_LOST],
    ['write', 'write failed', WRITE_FAILED],
    ['write', undefined, WRITE_FAILED],
    ['write', { name: 'NetworkError' }, WRITE_FAILED],
  ])('%s: %s → %s', (step, error, text) => {
    // Rows put the step first so the test title reads in order; the function takes the error
    // first.
    expect(printerFailureText(error, step)).toBe(text);
  });
});
