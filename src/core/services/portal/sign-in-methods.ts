import { isFlagOn } from '../../model/text';

export type SignInMethod = 'activation' | 'playlist' | 'xtream' | 'device';

export interface SignInMethodInfo {
  key: SignInMethod;
  label: string;
  /** The portal settings member that offers the method. */
  flag: string;
}

/** The four methods in the order the screen offers them. */
export const SIGN_IN_METHODS: readonly SignInMethodInfo[] = [
  { key: 'activation', label: 'Activation', flag: 'is_select_activation_code' },
  { key: 'playlist', label: 'M3U', flag: 'is_select_playlist' },
  { key: 'xtream', label: 'Xtream', flag: 'is_select_xui' },
  { key: 'device', label: 'Device ID', flag: 'is_select_device_id' },
];

export type PortalSettings = Readonly<Record<string, unknown>>;

/** A method is offered when its settings member reads as "1" or "true". */
export function methodAvailable(details: PortalSettings | null, method: SignInMethod): boolean {
  const info = SIGN_IN_METHODS.find((candidate) => candidate.key === method);
  return details !== null && info !== undefined && isFlagOn(details[info.flag]);
}
