import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const LOOPBACK_HOST = '127.0.0.1';
const LOOPBACK_NAMES = [LOOPBACK_HOST, 'localhost', '[::1]'];

export function createToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in constant time; hashing first keeps the length of the token secret as well. */
export function tokenMatches(expected: string, given: string | null): boolean {
  if (given === null) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(expected), digest(given));
}

/** A Host header naming this machine's loopback with our port; anything else may be a rebinding. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  return LOOPBACK_NAMES.some((name) => host.toLowerCase() === `${name}:${port}`);
}

/**
 * Only a page served by us may open the socket: no cross-site WebSocket. Another loopback name
 * is refused too, since [::1] with our port may be another program's server.
 */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  return origin === `http://${LOOPBACK_HOST}:${port}`;
}

/** Nothing remote, nothing inline but styles (the UI library sets element styles). */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${LOOPBACK_HOST}:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
