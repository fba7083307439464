/*
 * Pins down the form rules that the client re-exports from the shared protocol package: first the
 * two format checks alone, then the combined check with its order and messages. The combined check
 * returns the first problem's message, or null when the form may be sent.
 */
import { describe, expect, it } from 'vitest';
import { invoiceFormProblem, isEmail, isTaxNumber } from './invoiceRules.ts';

describe('taxpayer number', () => {
  // Lengths of 15, 17, 18 and 20 pass, while 14, 16, 19 and 21 fail. Lower-case letters, spaces
  // and the full-width Ｘ are refused even at a length of 18.
  it.each([
    ['A'.repeat(15), true],
    ['91440300MA5FXXXX1X', true],
    ['1'.repeat(17), true],
    ['AB' + '0'.repeat(18), true],
    ['A'.repeat(14), false],
    ['A'.repeat(16), false],
    ['A'.repeat(19), false],
    ['A'.repeat(21), false],
    ['91440300ma5fxxxx1x', false],
    ['91440300MA5F XXX1X', false],
    ['91440300MA5FXXXX1Ｘ', false],
    ['', false],
  ])('%s → %s', (text, ok) => {
    expect(isTaxNumber(text)).toBe(ok);
  });
});

describe('e-mail address', () => {
  // Quoted local parts and a bracketed IPv4 address are accepted. A domain name needs a dot and an
  // ending of more than one letter, and a trailing space is not trimmed away.
  it.each([
    ['a@b.cn', true],
    ['first.last@mail.example.com', true],
    ['a-b_c+d@sub-domain.example.org', true],
    ['"john doe"@example.com', true],
    ['"a@b"@example.com', true],
    ['x@[192.168.0.1]', true],
    ['张三@example.com', true],
    ['', false],
    ['a@example', false],
    ['a@example.c', false],
    ['a@example.c1', false],
    ['a..b@example.com', false],
    ['.a@example.com', false],
    ['a.@example.com', false],
    ['a b@example.com', false],
    ['a@@example.com', false],
    ['a@example..com', false],
    ['a@[1.2.3]', false],
    ['""@example.com', false],
    ['"a\nb"@example.com', false],
    ['a@example.com ', false],
    ['a(b)@example.com', false],
  ])('%j → %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });
});

describe('the form rules run in the order title, taxpayer number, e-mail', () => {
  const good = { companytype: 1, companyname: '甲公司', taxnumnumber: '91440300MA5FXXXX1X', email: 'a@b.cn' };
  // trim() alone would not do for the zero-width case, as it leaves U+200B and U+200D in place.
  // The type may also arrive as the string '3'.
  it.each([
    ['an empty title with a wrong e-mail shows only the title', { companyname: '', email: 'bad' }, '请填写抬头'],
    ['a title of spaces', { companyname: '   ' }, '请填写抬头'],
    ['a title of ideographic spaces, tabs and line breaks', { companyname: '\u3000\t\n' }, '请填写抬头'],
    ['a title of zero-width characters', { companyname: '\u200b\ufeff\u200d' }, '请填写抬头'],
    ['a title with spaces around a name', { companyname: '  甲  ' }, null],
    ['a lower-case number for an enterprise', { taxnumnumber: '91440300ma5fxxxx1x', email: 'bad' }, '请填写正确的税号'],
    ['a 16-character number for an enterprise', { taxnumnumber: 'A'.repeat(16) }, '请填写正确的税号'],
    ['the same lower-case number for an individual', { companytype: 3, taxnumnumber: '91440300ma5fxxxx1x' }, null],
    ['an individual without a number', { companytype: '3', taxnumnumber: '' }, null],
    ['an enterprise without a number', { taxnumnumber: '' }, '请填写正确的税号'],
    ['an address without a dot in its domain', { email: 'a@example' }, '请填写正确的电子邮箱'],
    ['an address with a one-letter ending', { email: 'a@example.c' }, '请填写正确的电子邮箱'],
    ['a valid form', {}, null],
  ])('%s', (_name, change, message) => {
    // Each case overrides only the fields it names, so the remaining valid ones can't cause the
    // message.
    expect(invoiceFormProblem({ ...good, ...change })).toBe(message);
  });

  it('checks no e-mail where the form has none (the title form)', () => {
    // The email key is left out altogether here, which is what switches that check off.
    expect(invoiceFormProblem({ companytype: 1, companyname: '甲公司', taxnumnumber: '91440300MA5FXXXX1X' })).toBeNull();
  });
});
