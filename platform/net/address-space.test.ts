/*
 * Runs tables of address texts through the three exported functions. The first two tables pair
 * texts just inside a private range with texts just outside it, so a shifted bound or mask in the
 * classification shows up as a failing row. The last two check which space a text lies in and
 * which space a document may reach from its own.
 */
import { describe, expect, it } from 'vitest';
import { addressSpace, isPrivateAddress, spaceReaches } from './address-space';

describe('isPrivateAddress', () => {
  // True here means anything but public, so loopback and local rows stand together. Texts that
  // parse as no address belong here too, since addressSpace falls back to local for them; that
  // keeps an unreadable spelling such as 0177.0.0.1 from passing as public.
  it.each([
    // IPv4 ranges, at their edges
    '0.0.0.0', '0.255.255.255', '10.0.0.1', '127.0.0.1', '127.255.255.254',
    '169.254.0.1', '169.254.169.254', '172.16.0.1', '172.31.255.255', '192.168.0.1',
    '100.64.0.0', '100.100.0.1', '100.127.255.255', '198.18.0.1', '198.19.255.255',
    '224.0.0.1', '239.255.255.255', '240.0.0.1', '255.255.255.255',
    // IPv6 in any spelling
    '::', '::1', '0:0:0:0:0:0:0:1', '0000:0000:0000:0000:0000:0000:0000:0001',
    'fe80::1', 'fe80::1%eth0', 'FE80::1%25en0', 'febf:ffff::1', 'fc00::1', 'fd12:3456::1',
    'fec0::1', 'feff::1', 'ff02::1', 'ff0e::1',
    // IPv4 inside IPv6
    '::ffff:192.168.0.1', '::ffff:127.0.0.1', '::ffff:7f00:1', '::FFFF:7F00:0001', '0:0:0:0:0:ffff:7f00:1',
    '::ffff:a9fe:a9fe', '::127.0.0.1', '::7f00:1', '::8.8.8.8',
    '64:ff9b::127.0.0.1', '64:ff9b::a00:1', '64:ff9b::c0a8:101', '64:ff9b:1::8.8.8.8',
    '2002:7f00:1::', '2002:a00:1::1', '2002:c0a8:101::1',
    '::ffff:0:127.0.0.1', '::ffff:0:7f00:1', '::ffff:0:10.0.0.1', '::ffff:0:169.254.169.254',
    // reserved ranges: protocol assignments, documentation, Teredo, discard-only
    '192.0.0.1', '192.0.0.255', '192.0.2.1', '198.51.100.7', '203.0.113.255',
    '2001::1', '2001:0:4136:e378:8000:63bf:3fff:fdd2', '2001:db8::1', '2001:db8:ffff::1', '3fff::1', '3fff:fff::1',
    '100::1', '100::ffff:ffff:ffff:ffff',
    // not an address at all
    'not-an-address', '', 'localhost', '[::1]', '2130706433', '0x7f.0.0.1', '0177.0.0.1', '127.1',
    '1.2.3.4.5', '01.2.3.4', '::ffff:example', '1::2::3',
  ])('%s is private', (address) => {
    expect(isPrivateAddress(address)).toBe(true);
  });

  it.each([
    '8.8.8.8', '93.184.216.34', '1.1.1.1', '100.63.255.255', '100.128.0.1', '169.253.255.255',
    '172.15.255.255', '172.32.0.1', '192.167.255.255', '198.17.255.255', '198.20.0.1', '223.255.255.255',
    '2606:4700:4700::1111', '2001:4860:4860::8888', '2a00:1450:4007:80e::200e', '2606:4700:4700:0:0:0:0:1111',
    '::ffff:8.8.8.8', '::ffff:808:808', '64:ff9b::8.8.8.8', '64:ff9b::808:808', '2002:808:808::1',
    'fe7f::1', 'fbff::1',
    '::ffff:0:8.8.8.8', '192.0.1.1', '192.0.3.1', '198.51.99.1', '198.51.101.1', '203.0.112.1', '203.0.114.1',
    '2001:1::1', '2001:db9::1', '3ffe:ffff::1', '3fff:1000::1', '4000::1', '100:0:0:1::1',
  ])('%s is public', (address) => {
    expect(isPrivateAddress(address)).toBe(false);
  });
});

describe('addressSpace', () => {
  it.each([
    ['127.0.0.1', 'loopback'], ['127.0.0.2', 'loopback'], ['0.0.0.0', 'loopback'], ['::1', 'loopback'], ['::', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'], ['::127.0.0.1', 'loopback'], ['64:ff9b::7f00:1', 'loopback'], ['2002:7f00:1::', 'loopback'],
    ['10.0.0.1', 'local'], ['192.168.1.1', 'local'], ['169.254.169.254', 'local'], ['fd00::1', 'local'], ['fe80::1%eth0', 'local'],
    ['::ffff:10.0.0.1', 'local'], ['::8.8.8.8', 'local'], ['localhost', 'local'],
    ['8.8.8.8', 'public'], ['2606:4700:4700::1111', 'public'],
  ] as const)('%s lies in %s', (address, space) => {
    expect(addressSpace(address)).toBe(space);
  });

  // A target is reachable when its rank is no higher than the document's: loopback (2) reaches
  // public (0), local (1) does not reach loopback (2).
  it.each([
    ['public', 'public', true], ['public', 'local', false], ['public', 'loopback', false],
    ['local', 'local', true], ['local', 'loopback', false], ['loopback', 'loopback', true], ['loopback', 'public', true],
  ] as const)('a %s document reaching %s: %s', (document, target, allowed) => {
    expect(spaceReaches(document, target)).toBe(allowed);
  });
});
