import crypto from 'crypto';

/** A client address as a day's plays keep it: an HMAC under that day's secret. */
export function clientHash(secret: Buffer, address: string): string {
  return crypto.createHmac('sha256', secret).update(address).digest('base64url');
}
