import Fastify from 'fastify';

import { clientAddress, counterKey, fastifyTrustProxy, plainAddress } from './client_address';
import type { TrustProxy } from './settings';

test.each<[string, string | null]>([
  ['203.0.113.5', '203.0.113.5'],
  [' 203.0.113.5 ', '203.0.113.5'],
  ['203.0.113.5:51234', '203.0.113.5'],
  ['"203.0.113.5:443"', '203.0.113.5'],
  ['2001:db8::1', '2001:db8::1'],
  ['2001:DB8:0:0:0:0:0:1', '2001:db8::1'],
  ['[2001:db8::1]', '2001:db8::1'],
  ['[2001:db8::1]:8443', '2001:db8::1'],
  ['"[2001:db8::1]:8443"', '2001:db8::1'],
  ['::ffff:198.51.100.7', '198.51.100.7'],
  ['[::ffff:198.51.100.7]:80', '198.51.100.7'],
  ['fe80::1%eth0', 'fe80::1'],
  ['unknown', null],
  ['', null],
  ['203.0.113.5:port', null],
  ['[2001:db8::1', null],
  ['[2001:db8::1]x', null],
  ['999.0.0.1', null],
])('reads %j as %j', (entry, expected) => {
  expect(plainAddress(entry)).toBe(expected);
});

test.each([
  ['203.0.113.5', '203.0.113.5'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8::/64'],
  ['::1', '::/64'],
])('counts %s under %s', (address, key) => {
  expect(counterKey(address)).toBe(key);
});

describe('the client address for each trust setting, through Fastify', () => {
  const socket = '10.0.0.2'; // the relay's peer: the nearest proxy when there is one

  /** The client a request from `remoteAddress` with these X-Forwarded-For headers counts as. */
  async function clientFor(trust: TrustProxy, remoteAddress: string, forwardedFor?: string | string[]) {
    const app = Fastify({ trustProxy: fastifyTrustProxy(trust) });
    app.get('/', async (request) => clientAddress(request.ip, request.socket.remoteAddress));
    const headers: Record<string, string | string[]> =
      forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
    const answer = await app.inject({ method: 'GET', url: '/', remoteAddress, headers });
    await app.close();
    return answer.body;
  }

  test.each<[string, TrustProxy, string | undefined, string]>([
    ['no trust takes the socket and ignores the header', false, '198.51.100.1', '10.0.0.2'],
    ['one hop takes the entry the proxy wrote', 1, '198.51.100.1', '198.51.100.1'],
    ['one hop ignores what the client wrote before it', 1, '6.6.6.6, 7.7.7.7, 198.51.100.1', '198.51.100.1'],
    ['two hops take the second entry from the right', 2, '6.6.6.6, 198.51.100.1, 10.0.0.9', '198.51.100.1'],
    ['more hops than entries take the left-most', 3, '198.51.100.1', '198.51.100.1'],
    ['one hop without a header takes the socket', 1, undefined, '10.0.0.2'],
    ['a port in the entry counts the address', 1, '198.51.100.1:61000', '198.51.100.1'],
    ['a bracketed IPv6 entry with a port', 1, '[2001:db8::7]:61000', '2001:db8::7'],
    ['an unreadable entry counts as the socket', 1, 'unknown', '10.0.0.2'],
    [
      'ranges skip the trusted proxies from the right',
      ['10.0.0.0/8'],
      '6.6.6.6, 198.51.100.1, 10.1.2.3',
      '198.51.100.1',
    ],
    ['ranges stop at the first untrusted peer', ['10.0.0.0/8'], '6.6.6.6, 198.51.100.1', '198.51.100.1'],
    ['an untrusted socket is the client whatever the header says', ['192.168.0.0/16'], '198.51.100.1', '10.0.0.2'],
    [
      'a trusted proxy written with a port is still trusted',
      ['10.0.0.0/8'],
      '198.51.100.1, 10.0.0.8:3128',
      '198.51.100.1',
    ],
    ['all trusted takes the left-most', ['10.0.0.0/8'], '10.9.9.9', '10.9.9.9'],
    ['IPv6 ranges', ['10.0.0.0/8', 'fd00::/8'], '2001:db8::5, [fd00::1]:80', '2001:db8::5'],
  ])('%s', async (_name, trust, header, expected) => {
    expect(await clientFor(trust, socket, header)).toBe(expected);
  });

  test('an IPv4-mapped socket address is the plain IPv4 address', async () => {
    expect(await clientFor(false, '::ffff:127.0.0.1')).toBe('127.0.0.1');
    expect(await clientFor(['127.0.0.0/8'], '::ffff:127.0.0.1', '198.51.100.1')).toBe('198.51.100.1');
  });

  test('several X-Forwarded-For headers read as one list', async () => {
    expect(await clientFor(1, socket, ['6.6.6.6', '198.51.100.1'])).toBe('198.51.100.1');
  });
});
