import { PlayerFailure } from '../../model/records';
import { isFlagOn, jsonText } from '../../model/text';

export const SIGN_IN_REFUSED =
  'This provider account is inactive, expired, or the login details are incorrect.';
export const ACCOUNT_EXPIRED = 'This provider account has expired.';

export type LiveFormat = 'ts' | 'm3u8';

/** What a server's sign-in document tells the client about the account. */
export interface SignInFacts {
  maxConnections: number | null;
  serverUsername: string | null;
  serverPassword: string | null;
  /** Present only when the document has a "server_info" object. */
  serverInfo: { isXui: boolean; metadataHostDiffers: boolean; timeZone: string | null } | null;
  /** The allowed live formats, or null when the document names none we can play. */
  allowedFormats: ReadonlySet<LiveFormat> | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A decimal integer in the member's text form, or null when it is not one. */
export function parseDecimal(value: unknown): number | null {
  const text = jsonText(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Checks a `player_api.php` sign-in document and reads its facts. Fails with the refusal text when the account is
 * not accepted, and with the expiry text when its expiry (seconds since the epoch, when above 0) has passed.
 */
export function readSignInDocument(answer: unknown, accountHost: string, nowMs: number): SignInFacts {
  if (!isObject(answer) || !isObject(answer.user_info)) throw new PlayerFailure(SIGN_IN_REFUSED);
  const user = answer.user_info;
  const auth = jsonText(user.auth);
  if (auth !== '1' && auth !== 'true') throw new PlayerFailure(SIGN_IN_REFUSED);
  if (jsonText(user.status).toLowerCase() !== 'active') throw new PlayerFailure(SIGN_IN_REFUSED);

  const expiry = parseDecimal(user.exp_date);
  if (expiry !== null && expiry > 0 && expiry * 1000 < nowMs) throw new PlayerFailure(ACCOUNT_EXPIRED);

  let serverInfo: SignInFacts['serverInfo'] = null;
  if (isObject(answer.server_info)) {
    const metadataUrl = answer.server_info.url;
    serverInfo = {
      isXui: isFlagOn(answer.server_info.xui),
      metadataHostDiffers: typeof metadataUrl === 'string' && metadataUrl !== accountHost,
      timeZone: nonEmptyText(answer.server_info.timezone),
    };
  }

  let allowedFormats: Set<LiveFormat> | null = null;
  if (Array.isArray(user.allowed_output_formats)) {
    const formats = new Set<LiveFormat>();
    for (const format of user.allowed_output_formats) {
      if (format === 'ts' || format === 'm3u8') formats.add(format);
    }
    if (formats.size > 0) allowedFormats = formats;
  }

  return {
    maxConnections: parseDecimal(user.max_connections),
    serverUsername: nonEmptyText(user.username),
    serverPassword: nonEmptyText(user.password),
    serverInfo,
    allowedFormats,
  };
}
