// Which client a request comes from, as the limits count it: the socket's
// peer, or behind trusted proxies the address they name in X-Forwarded-For
// (walked by Fastify's trustProxy). What stays here: reading an entry as an
// address, the /64 an IPv6 client is counted under, and the refusal of
// ranges that would trust every address.
import { BlockList, isIP, isIPv4 } from 'node:net';

import type { TrustProxy } from './settings';

/**
 * The plain address in one X-Forwarded-For entry or socket address, or null.
 * Accepts what proxies write: `a.b.c.d`, `a.b.c.d:port`, `v6`, `[v6]`,
 * `[v6]:port`, IPv4-mapped IPv6, and quotes around any of them.
 */
export function plainAddress(entry: string): string | null {
  let value = entry.trim();
  if (value.length > 1 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).trim();
  if (value.startsWith('[')) {
    const close = value.indexOf(']');
    if (close === -1) return null;
    const rest = value.slice(close + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return null;
    value = value.slice(1, close);
  } else if (!isIPv4(value) && /^[\d.]+:\d{1,5}$/.test(value)) {
    value = value.slice(0, value.lastIndexOf(':'));
  }
  const zone = value.indexOf('%');
  if (zone !== -1) value = value.slice(0, zone);
  const version = isIP(value);
  if (version === 4) return value;
  if (version !== 6) return null;
  const lower = value.toLowerCase();
  if (lower.startsWith('::ffff:') && isIPv4(lower.slice(7))) return lower.slice(7);
  return canonicalV6(lower);
}

/**
 * The key one client is counted under: an IPv4 address, or the /64 of an
 * IPv6 one (a single subscriber is usually handed a whole /64).
 */
export function counterKey(address: string): string {
  if (!address.includes(':')) return address;
  const groups = expandV6(address);
  return `${canonicalV6(`${groups.slice(0, 4).join(':')}:0:0:0:0`)}/64`;
}

/** Fastify's trustProxy test: whether the hop-th address from the socket's side is a proxy of ours. */
export type TrustProxyTest = (address: string, hop: number) => boolean;

/**
 * The trust setting as Fastify's trustProxy (its walk of X-Forwarded-For,
 * @fastify/proxy-addr, sets request.ip). A count trusts that many hops
 * nearest the relay; a list trusts addresses in its ranges, also when a
 * proxy wrote one with a port or in IPv4-mapped form.
 */
export function fastifyTrustProxy(trust: TrustProxy): false | TrustProxyTest {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  const trusted = trustedBlockList(trust);
  return (address) => {
    const plain = plainAddress(address);
    return plain !== null && isTrusted(trusted, plain);
  };
}

/**
 * The client's address from Fastify's request.ip; an entry that is not an
 * address ("unknown", a name) counts as the socket's peer, the nearest proxy.
 */
export function clientAddress(ip: string | undefined, socketAddress: string | undefined): string {
  return (ip === undefined ? null : plainAddress(ip)) ?? peerAddress(socketAddress);
}

/** Addresses and CIDR ranges as a BlockList (both families, IPv4-mapped included). */
export function trustedBlockList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

const all32 = (1n << 32n) - 1n;
const all128 = (1n << 128n) - 1n;
/** ::ffff:0:0/96, where IPv6 writes IPv4 addresses. */
const mappedStart = 0xffffn << 32n;

/**
 * True when the ranges together hold every IPv4 or every IPv6 address, in
 * whatever pieces (0.0.0.0/1 with 128.0.0.0/1, ::ffff:0:0/96 for all of IPv4).
 * The entries are addresses or CIDR ranges, already checked.
 */
export function coversEveryAddress(entries: readonly string[]): boolean {
  const v4: [bigint, bigint][] = [];
  const v6: [bigint, bigint][] = [];
  for (const entry of entries) {
    const [address, bitsText] = entry.split('/');
    const family = isIPv4(address) ? 4 : 6;
    const width = family === 4 ? 32 : 128;
    const bits = bitsText === undefined ? width : Number(bitsText);
    const span = (1n << BigInt(width - bits)) - 1n;
    const first = addressNumber(address) & ~span & (family === 4 ? all32 : all128);
    const last = first + span;
    if (family === 4) {
      v4.push([first, last]);
      // The proxies' side compares IPv4 peers with IPv6 ranges through the mapped form.
      v6.push([mappedStart + first, mappedStart + last]);
      continue;
    }
    v6.push([first, last]);
    const from = first > mappedStart ? first : mappedStart;
    const to = last < mappedStart + all32 ? last : mappedStart + all32;
    if (from <= to) v4.push([from - mappedStart, to - mappedStart]);
  }
  return coversAll(v4, all32) || coversAll(v6, all128);
}

function coversAll(ranges: [bigint, bigint][], last: bigint): boolean {
  ranges.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  let next = 0n;
  for (const [first, end] of ranges) {
    if (first > next) return false;
    if (end + 1n > next) next = end + 1n;
    if (next > last) return true;
  }
  return false;
}

/** An IPv4 or IPv6 address (IPv4 tail included) as one number. */
function addressNumber(address: string): bigint {
  if (isIPv4(address)) return address.split('.').reduce((n, part) => (n << 8n) + BigInt(Number(part)), 0n);
  let text = address.toLowerCase();
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail !== null) {
    const value = addressNumber(tail[1]);
    text = `${text.slice(0, -tail[1].length)}${(value >> 16n).toString(16)}:${(value & 0xffffn).toString(16)}`;
  }
  return expandV6(text).reduce((n, group) => (n << 16n) + BigInt(Number.parseInt(group, 16)), 0n);
}

function isTrusted(list: BlockList, address: string): boolean {
  return list.check(address, address.includes(':') ? 'ipv6' : 'ipv4');
}

export function peerAddress(socketAddress: string | undefined): string {
  return (socketAddress === undefined ? null : plainAddress(socketAddress)) ?? 'unknown';
}

function expandV6(address: string): string[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [
    ...headGroups,
    ...new Array<string>(8 - headGroups.length - tailGroups.length).fill('0'),
    ...tailGroups,
  ];
  return groups.map((g) => Number.parseInt(g, 16).toString(16));
}

/** RFC 5952 form, so that one address is always one key. */
function canonicalV6(address: string): string {
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}
