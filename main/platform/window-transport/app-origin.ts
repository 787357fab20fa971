// The UI page is served from a private origin that exists only inside the app's own browser context.
export const APP_ORIGIN = 'https://app.tarvenn.internal';
export const APP_URL = `${APP_ORIGIN}/`;

/** The page's content-security policy; also carried by the page itself as a meta tag. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self' http://localhost:* ws://localhost:*",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

/** Whether an address belongs to the app's own origin, judged by a URL parser and not by prefix. */
export function isAppOrigin(address: string): boolean {
  try {
    return new URL(address).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}
