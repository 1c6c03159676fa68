/*
 * Pins which outside values pass as ids, keys, texts and numbers, and where those rules differ.
 */
import { fieldNumber, fieldText, isKeyId, keyId, serviceId } from './outside-fields.js';

describe('the field rules of outside values', () => {
  // An id may have 128 characters, so 129 is refused.
  it.each<[unknown, string | null]>([
    ['m-1', 'm-1'],
    [42, '42'],
    ['', null],
    ['..', null],
    ['a/b', null],
    ['__proto__', null],
    [{ id: 1 }, null],
    ['x'.repeat(129), null],
  ])('takes %j as the id %j', (value, id) => {
    expect(serviceId(value)).toBe(id);
  });

  // isKeyId looks only at a text's characters, so it accepts "constructor" and refuses the number
  // 7. keyId goes through serviceId first, which does the reverse.
  it.each<[unknown, string | null, boolean]>([
    ['t-1_A', 't-1_A', true],
    [7, '7', false],
    ['a.b', null, false],
    ['constructor', null, true],
    ['', null, false],
  ])('takes %j as the key id %j (as a text: %j)', (value, id, text) => {
    expect(keyId(value)).toBe(id);
    expect(isKeyId(value)).toBe(text);
  });

  // A blank is kept as text but isn't a number, though Number(' ') would give 0.
  it.each<[unknown, string | undefined, number | undefined]>([
    ['12', '12', 12],
    [3.5, '3.5', 3.5],
    [' ', ' ', undefined],
    [Infinity, undefined, undefined],
    [null, undefined, undefined],
    [{ a: 1 }, undefined, undefined],
  ])('reads %j as the text %j and the number %j', (value, text, n) => {
    expect(fieldText(value)).toBe(text);
    expect(fieldNumber(value)).toBe(n);
  });
});
