// Which addresses a workflow must not reach, and the checks on an address before anything is sent.
// The address parser follows the WHATWG URL Standard, so an IPv4 host in any notation it accepts
// arrives as a dotted quad and an IPv6 host in its compressed form.
import { isIP } from 'node:net';
import { StepError } from '../errors';

export const PRIVATE_REFUSED = 'Private network addresses are not allowed';

type Quad = [number, number, number, number];

function dottedQuad(text: string): Quad | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const quad = m.slice(1, 5).map(Number) as Quad;
  return quad.every((n) => n <= 255) ? quad : null;
}

function isPrivateQuad([a, b]: Quad): boolean {
  return (
    a === 10 ||
    a === 127 ||
    a === 0 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) ||
    a >= 224
  );
}

/** The IPv4 address of "::ffff:" followed by a dotted quad or by two hexadecimal groups. */
function mappedQuad(text: string): Quad | null {
  if (!text.startsWith('::ffff:')) return null;
  const rest = text.slice('::ffff:'.length);
  const quad = dottedQuad(rest);
  if (quad) return quad;
  const m = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(rest);
  if (!m) return null;
  const [h1, h2] = [parseInt(m[1], 16), parseInt(m[2], 16)];
  return [Math.floor(h1 / 256), h1 % 256, Math.floor(h2 / 256), h2 % 256];
}

function withoutZone(text: string): string {
  const zone = text.indexOf('%');
  return zone < 0 ? text : text.slice(0, zone);
}

/** True for the addresses that a workflow must not reach: private, loopback, link-local, multicast. */
export function isPrivateAddress(address: string): boolean {
  const text = address.toLowerCase();
  const quad = dottedQuad(text);
  if (quad) return isPrivateQuad(quad);
  if (isIP(withoutZone(text)) !== 6) return false;
  if (text === '::1' || text === '::') return true;
  if (text.startsWith('fc') || text.startsWith('fd') || text.startsWith('fe80')) return true;
  const mapped = mappedQuad(text);
  return mapped !== null && isPrivateQuad(mapped);
}

/** The eight 16-bit groups of an IPv6 address, or null for anything else. */
export function ipv6Groups(address: string): number[] | null {
  let text = withoutZone(address.toLowerCase());
  if (isIP(text) !== 6) return null;
  const lastColon = text.lastIndexOf(':');
  const quad = dottedQuad(text.slice(lastColon + 1));
  if (quad) {
    const hex = (hi: number, lo: number) => ((hi << 8) | lo).toString(16);
    text = `${text.slice(0, lastColon + 1)}${hex(quad[0], quad[1])}:${hex(quad[2], quad[3])}`;
  }
  const [head, tail] = text.split('::');
  const groupsOf = (part: string | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const front = groupsOf(head);
  const back = groupsOf(tail);
  const fill = tail === undefined ? [] : new Array<number>(8 - front.length - back.length).fill(0);
  const groups = [...front, ...fill, ...back];
  return groups.length === 8 ? groups : null;
}

function quadOf(high: number, low: number): Quad {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff];
}

/** IPv6 forms that carry a private IPv4 address, or that are scoped or multicast. */
function isRefusedIpv6(groups: number[]): boolean {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups;
  if ((g0 & 0xfe00) === 0xfc00) return true; // unique local
  if ((g0 & 0xffc0) === 0xfe80 || (g0 & 0xffc0) === 0xfec0) return true; // link-local, site-local
  if ((g0 & 0xff00) === 0xff00) return true; // multicast
  const embedded = isPrivateQuad(quadOf(g6, g7));
  const zeroTo = (n: number) => groups.slice(0, n).every((g) => g === 0);
  if (zeroTo(6) && embedded) return true; // IPv4-compatible, also :: and ::1
  if (zeroTo(5) && g5 === 0xffff && embedded) return true; // IPv4-mapped
  if (zeroTo(4) && g4 === 0xffff && g5 === 0 && embedded) return true; // IPv4-translated
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0 && embedded) return true; // NAT64
  if (g0 === 0x2002 && isPrivateQuad(quadOf(g1, g2))) return true; // 6to4
  return false;
}

/** The check made on every address before a connection: the private table and the IPv6 forms around it. */
export function isRefusedAddress(address: string): boolean {
  if (isPrivateAddress(address)) return true;
  const groups = ipv6Groups(address);
  return groups !== null && isRefusedIpv6(groups);
}

/** Names that always mean this computer. */
export function isLoopbackName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.+$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** The host of a parsed address, without the brackets around an IPv6 literal. */
export function hostOf(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Parses a web address; a user name or password in it is refused, so it never reaches a log or the platform. */
export function httpsTarget(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StepError('bad_params', 'Invalid URL');
  }
  if (url.username !== '' || url.password !== '') throw new StepError('bad_params', 'Invalid URL');
  if (url.protocol !== 'https:') throw new StepError('bad_params', 'Only https URLs are allowed');
  return url;
}

export function privateRefused(): StepError {
  return new StepError('forbidden', PRIVATE_REFUSED);
}
