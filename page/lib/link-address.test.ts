// Words that read as one address never hide another target; hosts outside ASCII show as punycode.
import { lowerScheme, misleadingTarget, punycodeWords, shownAddress } from './link-address';

describe('misleadingTarget', () => {
  it.each([
    ['https://bank.example.com/login', 'https://evil.example.net/login', 'https://evil.example.net/login'],
    ['bank.example.com', 'https://evil.example.net', 'https://evil.example.net'],
    ['bank.example.com/login', 'https://evil.example.net/login', 'https://evil.example.net/login'],
    ['bank．example．com', 'https://evil.example.net', 'https://evil.example.net'],
    ['https://bank.example.com/login', 'https://bank.example.com/logout', 'https://bank.example.com/logout'],
    // Look-alike letters in the words or in the target: the target is shown in punycode.
    ['https://b\u0430nk.example.com', 'https://bank.example.com', 'https://bank.example.com'],
    ['https://bank.example.com', 'https://b%D0%B0nk.example.com', 'https://xn--bnk-6cd.example.com'],
    ['https://bank.example.com', 'https://b\u0430nk.example.com', 'https://xn--bnk-6cd.example.com'],
    // The same address in other letter cases, or with "www.", is the same.
    ['HTTPS://BANK.example.com/login', 'https://bank.example.com/login', null],
    ['example.com', 'https://www.example.com/docs', null],
    ['www.example.com', 'http://www.example.com', null],
    ['https://example.com', 'https://example.com/', null],
    // Words that read as no address, and a file named by its own link.
    ['文档', 'https://evil.example.net', null],
    ['看这里 bank.example.com', 'https://evil.example.net', null],
    ['package.json', 'https://git.example.com/a/b/blob/main/package.json', null],
  ])('%s opening %s shows %s', (words, href, shown) => {
    expect(misleadingTarget(words, href)).toBe(shown);
  });
});

describe('punycodeWords', () => {
  it.each([
    ['https://b\u0430nk.example.com/login', 'https://xn--bnk-6cd.example.com/login'],
    ['b\u0430nk.example.com/登录', 'xn--bnk-6cd.example.com/登录'],
    ['https://bank.example.com/登录', null],
    ['银行', null],
  ])('%s is drawn as %s', (words, shown) => {
    expect(punycodeWords(words)).toBe(shown);
  });
});

it('reads the scheme in any letter case', () => {
  expect(lowerScheme(' HTTP://Example.com/A')).toBe('http://Example.com/A');
  expect(lowerScheme('JavaScript:x')).toBe('javascript:x');
  expect(shownAddress('HTTPS://Example.COM')).toBe('https://example.com');
});
