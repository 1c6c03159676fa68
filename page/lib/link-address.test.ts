// Words that read as one address never hide another target; hosts outside ASCII show as punycode.
import { lowerScheme, misleadingTarget, punycodeWords, shownAddress } from './link-address';

describe('misleadingTarget', () => {
  const EVIL = 'https://evil.example.net/login';
  it.each([
    ['https://bank.example.com/login', EVIL, 'evil.example.net'],
    ['bank.example.com', 'https://evil.example.net/', 'evil.example.net'],
    ['bank．example．com', 'https://evil.example.net', 'evil.example.net'],
    ['https://bank.example.com/login', 'https://bank.example.com/logout', 'bank.example.com'],
    // Words that read as a host to a person, in spellings no rule about addresses reads as one.
    ['bank.example\u2060.com', EVIL, 'evil.example.net'],
    ['bank\u2024example\u2024com', EVIL, 'evil.example.net'],
    ['https://bank.example.com\u2215login', EVIL, 'evil.example.net'],
    ['https\uFF1A//bank.example.com', EVIL, 'evil.example.net'],
    ['「bank.example.com」', EVIL, 'evil.example.net'],
    ['【bank.example.com】', EVIL, 'evil.example.net'],
    ['(bank.example.com)', EVIL, 'evil.example.net'],
    ['bank.example.com,', EVIL, 'evil.example.net'],
    ['bank.example\n.com', EVIL, 'evil.example.net'],
    ['去 bank.example.com 登录', EVIL, 'evil.example.net'],
    ['文档', 'https://evil.example.net', 'evil.example.net'],
    ['package.json', 'https://git.example.com/a/b/blob/main/package.json', 'git.example.com'],
    ['example.com', 'https://www.example.com/docs', 'www.example.com'],
    // A user name before the host reads as the host: the real one is shown, whatever the words.
    [
      'https://bank.example.com@evil.example.net/login',
      'https://bank.example.com@evil.example.net/login',
      'evil.example.net',
    ],
    ['银行', 'https://bank.example.com:x@evil.example.net/', 'evil.example.net'],
    // Look-alike letters in the target: its host in punycode.
    ['https://bank.example.com', 'https://b%D0%B0nk.example.com', 'xn--bnk-6cd.example.com'],
    ['https://bank.example.com', 'https://b\u0430nk.example.com', 'xn--bnk-6cd.example.com'],
    ['https://b\u0430nk.example.com', 'https://bank.example.com', 'bank.example.com'],
    ['evil.example.net:8443', 'https://evil.example.net:8443/', null],
    // Words that are exactly the host or the address: no note.
    ['evil.example.net', EVIL, null],
    ['https://evil.example.net/login', EVIL, null],
    ['HTTPS://EVIL.example.net/login', EVIL, null],
    ['https://example.com', 'https://example.com/', null],
    ['http://www.example.com', 'http://www.example.com', null],
    ['https://b\u0430nk.example.com/login', 'https://b\u0430nk.example.com/login', null],
  ])('%s opening %s shows %s', (words, href, shown) => {
    expect(misleadingTarget(words, href)).toBe(shown);
  });

  it('titles an address by its host, never by a user name before it', () => {
    expect(shownAddress('https://bank.example.com@evil.example.net/login')).toBe(EVIL);
    expect(shownAddress('https://a:b@evil.example.net')).toBe('https://evil.example.net');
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
