/**
 * True for "localhost", 127.0.0.0/8 and ::1 (also as ::ffff:127.x.y.z), in any case, with or
 * without the brackets of a URL's IPv6 host ("[::1]"), and with surrounding spaces ignored. A name
 * under localhost ("app.localhost") is not among them: a resolver would have to answer for it.
 */
export function isLoopbackHost(host: string): boolean;
