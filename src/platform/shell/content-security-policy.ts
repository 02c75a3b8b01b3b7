/**
 * The policy of our pages in either shell: nothing remote, no inline script, no plugins, no
 * framing; inline styles only because the UI library sets element styles. `connectSources` are
 * what a page may reach besides its own origin.
 */
export function pagePolicy(...connectSources: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connectSources].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
