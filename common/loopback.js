// Whether a host is this machine's loopback, by its name or address alone (no resolver asked): the
// app allows plain http: only to such a host, and the service trusts requests addressed to one.
// Plain CommonJS (typed by loopback.d.ts) because the build settings (app.config.ts) use it too, and
// Expo loads that file's own imports with Node's require, which reads no TypeScript.

const IPV4_OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
/** 127.0.0.0/8 in dotted-quad form, optionally written as an IPv4-mapped IPv6 address. */
const LOOPBACK_IPV4 = new RegExp(`^(::ffff:)?127(\\.${IPV4_OCTET}){3}$`);

/** @param {string} host */
function isLoopbackHost(host) {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || name === '::1' || LOOPBACK_IPV4.test(name);
}

module.exports = { isLoopbackHost };
