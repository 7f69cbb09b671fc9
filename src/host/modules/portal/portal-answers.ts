/** What the embedded portal answers to each helper, from the portal file. */

import { codeKey, deviceKey, type PortalAccountEntry, type PortalFile } from './portal-file';

/** Every sign-in method on, maintenance off: what a portal without a settings file offers. */
export const DEFAULT_PORTAL_SETTINGS: Readonly<Record<string, unknown>> = Object.freeze({
  is_maintenance: '0',
  is_select_xui: '1',
  is_select_playlist: '1',
  is_select_activation_code: '1',
  is_select_device_id: '1',
});

export const UNKNOWN_CODE_MESSAGE = 'This activation code is not known. Check the code and try again.';

/** The rejection form the player shows: "success" 0 with a "MSG" sentence. */
export function rejection(message: string): unknown[] {
  return [{ success: 0, MSG: message }];
}

/**
 * The root value for one decoded request object. `file` is the portal file as read for this request, or the
 * reason it could not be read, which every helper then reports.
 */
export function answerPortalRequest(
  request: Readonly<Record<string, unknown>>,
  file: PortalFile | Error,
  applicationId: string,
): unknown {
  if (applicationId !== '' && request['application_id'] !== applicationId) {
    return rejection(
      'This portal does not serve this application. Check the application identifier setting.',
    );
  }
  if (file instanceof Error) return rejection(file.message);

  const helper = request['helper_name'];
  switch (helper) {
    case 'app_details':
      return { details: [{ ...DEFAULT_PORTAL_SETTINGS, ...file.settings }] };
    case 'get_activation_code': {
      const code = textArgument(request['activation_code']);
      const entry = file.activation_codes.find((candidate) => codeKey(candidate.code) === codeKey(code));
      if (code.trim() === '' || !entry) return rejection(UNKNOWN_CODE_MESSAGE);
      return entry.accounts.map(accountJson);
    }
    case 'get_device_user': {
      const deviceId = textArgument(request['device_id']);
      // A device without assignments has no accounts; the player says so itself.
      const entry = file.devices.find((candidate) => deviceKey(candidate.device_id) === deviceKey(deviceId));
      return deviceId.trim() === '' || !entry ? [] : entry.accounts.map(accountJson);
    }
    default:
      return rejection(`This portal does not offer the request "${String(helper)}".`);
  }
}

function textArgument(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function accountJson(account: PortalAccountEntry, index: number): Record<string, unknown> {
  return {
    id: account.id ?? index + 1,
    user_type: account.kind === 'xtream' ? 'xui' : account.kind,
    user_name: account.username ?? '',
    user_password: account.password ?? '',
    dns_base: account.address,
  };
}
