/*
 * Pins how loadConfig reads TRUST_PROXY: off, every peer, a list of proxies, or an error that
 * stops the start.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', true],
    ['true', true],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    ['fd00::/8,192.168.1.2/32', ['fd00::/8', '192.168.1.2/32']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads %j as %j', (value, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it.each(['yes', '2', 'proxy.example.com', '10.0.0.0/33', '::1/129', '10.0.0.0/8/1', '10.0.0.0/x', '127.0.0.1,,::1', '127.0.0.1;'])(
    'refuses %j at start',
    (value) => {
      // The call sits in a function so expect can catch the error, and the anchored pattern proves
      // that this setting caused it.
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/^TRUST_PROXY must be/);
    },
  );
});
