// Whether a host is this machine's loopback, by its name or address alone (no resolver asked): the
// app allows plain http: only to such a host, and the service trusts requests addressed to one.

const IPV4_OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
/** 127.0.0.0/8 in dotted-quad form, optionally written as an IPv4-mapped IPv6 address. */
const LOOPBACK_IPV4 = new RegExp(`^(::ffff:)?127(\\.${IPV4_OCTET}){3}$`);

/**
 * True for "localhost", 127.0.0.0/8 and ::1, in any case, with or without the brackets of a URL's
 * IPv6 host ("[::1]"), and with surrounding spaces ignored.
 */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || name === '::1' || LOOPBACK_IPV4.test(name);
}
