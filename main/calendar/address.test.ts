/*
 * Checks isPrivateAddress with literal addresses: private ones in plain, bracketed, scoped and
 * IPv4-in-IPv6 form, then near misses that must give false.
 */
import { describe, expect, it } from 'vitest';
import { isPrivateAddress } from './address';

describe('feed addresses on this computer or a private network', () => {
  it.each([
    '127.0.0.1', '127.8.9.10', '0.0.0.0', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.1', '169.254.169.254',
    '100.64.0.1', '100.127.255.255', '224.0.0.1', '255.255.255.255',
    '::1', '::', 'fc00::1', 'fd12:3456::1', 'fe80::1', 'fe80::1%eth0', '[::1]',
    '::ffff:127.0.0.1', '::ffff:7f00:1', '::ffff:169.254.169.254', '::ffff:a9fe:a9fe', '64:ff9b::10.0.0.1', '2002:c0a8:0101::1',
  ])('%s is private', (ip) => {
    expect(isPrivateAddress(ip)).toBe(true);
  });

  it.each(['8.8.8.8', '172.32.0.1', '100.128.0.1', '192.169.0.1', '2606:4700::1111', '::ffff:8.8.8.8', 'example.org'])('%s is not', (ip) => {
    expect(isPrivateAddress(ip)).toBe(false);
  });
});
