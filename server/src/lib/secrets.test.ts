/*
 * Checks that a secret matches only its own hash and that hashing leaves the event loop free.
 */
import { describe, expect, it } from 'vitest';
import { hashSecret, verifySecret } from './secrets';

describe('secret hashing', () => {
  it('checks a secret against its hash', async () => {
    const stored = await hashSecret('secret-123');
    expect([await verifySecret('secret-123', stored), await verifySecret('secret-124', stored)]).toEqual([
      true,
      false,
    ]);
    // A stored text that is no hash must answer false, not reject.
    expect(await verifySecret('secret-123', 'plain$text')).toBe(false);
  });

  it('hashes off the event loop: a timer due now runs before a hash is done', async () => {
    const stored = await hashSecret('x');
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    // Hashing done on the event loop would settle in microtasks, which run before timers, putting
    // 'hash' or 'check' first.
    await Promise.all([
      hashSecret('secret-123').then(() => order.push('hash')),
      verifySecret('secret-123', stored).then(() => order.push('check')),
    ]);
    expect(order[0]).toBe('timer');
  });
});
