/*
 * Pins which addresses count as a loopback page server, what the environment variable yields when
 * its address is refused, and which navigations stay on the page's origin. The first table expects
 * a bare origin, so a path such as `/app` drops out, and null marks a refusal.
 */
import { describe, expect, it } from 'vitest';
import { devPageServer, isSameOrigin, loopbackOrigin } from './dev-page-server.js';

describe('development page server address', () => {
  it.each([
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://[::1]:5173/app', 'http://[::1]:5173'],
    ['https://127.0.0.2:8443', 'https://127.0.0.2:8443'],
    ['http://192.168.1.5:5173', null],
    ['http://example.com:5173', null],
    ['http://127.0.0.1.evil.example:5173', null],
    ['http://localhost.evil.example', null],
    ['http://user:pw@127.0.0.1:5173', null],
    ['file:///tmp/index.html', null],
    ['javascript:alert(1)', null],
    ['not an address', null],
    ['', null],
  ])('%s is accepted as %s', (value, origin) => {
    expect(loopbackOrigin(value)).toBe(origin);
  });

  it('a refused address still marks a development run but gives no page address', () => {
    // `present` stays true here, which lets a caller tell a refused address from an unset
    // variable.
    expect(devPageServer({ KESTO_DEV_SERVER_URL: 'http://10.0.0.1:5173' })).toEqual({
      present: true,
      address: null,
      origin: null,
    });
    expect(devPageServer({})).toEqual({ present: false, address: null, origin: null });
  });

  // The refused rows differ in port, scheme or host; `about:blank` has the opaque origin `null`,
  // which equals no server's origin.
  it.each([
    ['http://127.0.0.1:5173/other/page', true],
    ['http://127.0.0.1:5174/', false],
    ['https://127.0.0.1:5173/', false],
    ['http://localhost:5173/', false],
    ['about:blank', false],
  ])('navigation to %s stays on the page origin: %s', (address, allowed) => {
    expect(isSameOrigin(address, 'http://127.0.0.1:5173')).toBe(allowed);
  });
});
