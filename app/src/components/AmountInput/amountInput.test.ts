/*
 * Checks the keypad's pure rules against tables, then a mounted component that only proposes
 * values. A key press turns the current value and the key into a new text or nothing; the
 * component emits that text with the parent's tag and waits for the parent to pass it back as a
 * prop.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import AmountInput from './AmountInput.vue';
import { keypadNumber, propose, type KeypadKey, type KeypadValue } from './amountInput';

describe('amount keypad rules', () => {
  // Number 0 and text '0' differ under back: 0 is ignored, while '0' shrinks to ''. A missing
  // value counts as 0 for digits, so undefined with 5 gives '05', but '' with 5 gives '5'.
  it.each<[KeypadValue, KeypadKey, string | undefined]>([
    [0, '1', '01'], // opened at 0: the typed digits follow, and 01 stands for 1
    ['01', '2', '012'],
    ['', '5', '5'],
    [undefined, '5', '05'],
    ['', '.', '0.'],
    ['5', '.', '5.'],
    ['5.1', '.', undefined], // a second point
    ['5.123', '4', undefined], // a fourth decimal
    ['5.12', '3', '5.123'],
    ['12345678901', '2', '123456789012'],
    ['123456789012', '3', undefined], // 12 characters at most
    ['05', 'back', '0'],
    ['0', 'back', ''],
    [0, 'back', undefined],
    ['', 'back', undefined],
    [17, 'back', '1'],
    ['5.5', 'clear', ''],
  ])('%j + %s proposes %j', (value, key, next) => {
    expect(propose(value, key)).toBe(next);
  });

  it.each<[KeypadValue, number]>([
    ['012', 12],
    ['5.', 5],
    ['', 0],
    ['0.', 0],
    [3, 3],
  ])('%j is the quantity %d', (value, n) => {
    expect(keypadNumber(value)).toBe(n);
  });
});

describe('amount keypad view', () => {
  it('proposes values tagged with the parent event, submits and cancels', async () => {
    const w = mount(AmountInput, { props: { IsShow: true, titleName: '数量', myvalue: 0, myevent: 'qty' } });
    expect(w.text()).toContain('正在录入数量: 0');
    await w.find('.key-5').trigger('click');
    await w.find('.key-submit').trigger('click');
    await w.find('.key-confirm').trigger('click');
    await w.find('[data-testid="amount-layer"]').trigger('click');
    await w.find('.heading').trigger('click'); // inside the pad: not a cancel
    expect(w.emitted('setValue')).toEqual([[JSON.stringify({ even: 'qty', value: '05' })]]);
    expect(w.emitted('goNext')).toHaveLength(1);
    expect(w.emitted('Cancelword')).toHaveLength(2);

    // The pad keeps showing 0 until the parent stores the proposal, and the heading then shows the
    // number 5, not the text 05.
    await w.setProps({ myvalue: '05' });
    expect(w.text()).toContain('正在录入数量: 5');
    await w.setProps({ IsShow: false });
    expect(w.find('.key-5').exists()).toBe(false);
  });
});
