import { Controller } from '../controller';
import type { Navigator, Overlays, SheetOption } from '../navigation';
import { hostFailureOf } from '../../contracts/host-failure';
import { platform } from '../../contracts/platform';
import {
  fromManaged,
  LegacyPortalException,
  type LegacyAccount,
} from '../../services/portal/legacy-portal-client';
import { providerUri } from '../../services/provider/provider-uri';
import { PlayerConnection, PlayerFailure } from '../../model/records';
import { checkProviderAccount } from '../../services/accounts/account-check';
import { addressHost } from '../../model/address-host';
import type { PlayerSignInOptions } from './sign-in-options';
import { methodAvailable, SIGN_IN_METHODS, type SignInMethod } from '../../services/portal/sign-in-methods';

export const NO_ACCOUNT_ASSIGNED = 'No active account is assigned. Check your code or contact your provider.';
export const SIGN_IN_FALLBACK_MESSAGE = 'Check your connection and try again.';
export const CHOOSE_ACCOUNT_TITLE = 'Choose your account';
export const DEVICE_ID_COPIED = 'Device ID Copied.';
export const DEVICE_ID_NOT_COPIED = 'Cannot Copy Here. Select The Device ID And Copy It Instead.';

export type SignInField = 'name' | 'address' | 'username' | 'password' | 'code';

export const NAME_LABEL = 'Account Name (Optional)';

export interface SignInMethodTile {
  key: SignInMethod;
  label: string;
  available: boolean;
  chosen: boolean;
}

export interface SignInFieldView {
  key: SignInField;
  label: string;
  value: string;
  secret: boolean;
  /** "Enter " + label after a failed validation, until the field is edited. */
  error: string | null;
}

export interface PlayerSignInSnapshot {
  title: string;
  /** Managing mode: a back button that closes the screen. */
  showBack: boolean;
  /** Outside managing mode with an accounts action. */
  showAccounts: boolean;
  methods: SignInMethodTile[];
  method: SignInMethod;
  /** The name field first, then the chosen method's text fields in screen order. */
  fields: SignInFieldView[];
  /** The "device" method's identifier block. */
  deviceId: string | null;
  obscure: boolean;
  showRemember: boolean;
  remember: boolean;
  busy: boolean;
  error: string | null;
  submitLabel: string;
  submitEnabled: boolean;
}

/** The label of the sign-in screen's accounts button. */
export function accountsButtonLabel(savedCount: number): string {
  return `Accounts (${savedCount})`;
}

/** The method an existing connection was made with. */
function methodOf(connection: PlayerConnection): SignInMethod {
  if (connection.activationCode !== '') return 'activation';
  if (connection.deviceId !== '') return 'device';
  return connection.isPlaylist ? 'playlist' : 'xtream';
}

/** The fields each method shows besides the name, in screen order. */
function methodFields(method: SignInMethod): SignInField[] {
  switch (method) {
    case 'activation':
      return ['code'];
    case 'device':
      return [];
    case 'playlist':
      return ['address'];
    case 'xtream':
      return ['address', 'username', 'password'];
  }
}

/** Sign-in screen: collects one method's fields, resolves portal assignments, checks the provider, hands over. */
export class PlayerSignInController extends Controller<PlayerSignInSnapshot> {
  private readonly values: Record<SignInField, string> = {
    name: '',
    address: '',
    username: '',
    password: '',
    code: '',
  };
  private fieldErrors: Partial<Record<SignInField, string>> = {};
  method: SignInMethod;
  busy = false;
  remember = true;
  obscure = true;
  error: string | null = null;
  /** The running submission; aborted when the user cancels it. */
  private attempt: AbortController | null = null;
  /** The submission has reached the owner, who is saving: it can no longer be cancelled. */
  private handingOver = false;

  constructor(
    readonly options: PlayerSignInOptions,
    private readonly navigator: Navigator,
    private readonly overlays: Overlays,
  ) {
    super();
    const initial = options.initial ?? null;
    this.method = SIGN_IN_METHODS.find((info) => this.available(info.key))?.key ?? 'activation';
    if (initial !== null) {
      this.method = methodOf(initial);
      this.values.name = initial.name;
      this.values.address = initial.address;
      this.values.username = initial.username;
      this.values.password = initial.password;
      this.values.code = initial.activationCode;
    }
  }

  available(method: SignInMethod): boolean {
    return methodAvailable(this.options.details, method);
  }

  chooseMethod(method: SignInMethod): void {
    if (!this.available(method) || this.busy) return;
    this.method = method;
    this.error = null;
    // Fields of another method start without a validation message, as a freshly shown field does.
    this.fieldErrors = {};
    this.changed();
  }

  setField(field: SignInField, text: string): void {
    this.values[field] = text;
    delete this.fieldErrors[field];
    this.changed();
  }

  /** Shows or hides every secret field together. */
  toggleObscure(): void {
    this.obscure = !this.obscure;
    this.changed();
  }

  setRemember(on: boolean): void {
    if (this.busy) return;
    this.remember = on;
    this.changed();
  }

  async copyDeviceId(): Promise<void> {
    let copied = true;
    try {
      await platform().clipboard.writeText(this.options.deviceId);
    } catch {
      // A refused clipboard leaves the identifier on screen, where it stays selectable.
      copied = false;
    }
    if (!this.disposed) this.overlays.notice(copied ? DEVICE_ID_COPIED : DEVICE_ID_NOT_COPIED);
  }

  /**
   * Stops a running submission (the user pressed Back while connecting): its requests are aborted, nothing is
   * handed over, and the form is usable again at once. Once the owner is saving, it runs to its end.
   */
  cancel(): void {
    if (!this.busy || this.attempt === null || this.handingOver) return;
    this.attempt.abort();
    this.attempt = null;
    this.busy = false;
    this.error = null;
    this.changed();
  }

  back(): void {
    if (this.busy || !this.options.managing) return;
    this.navigator.pop();
  }

  async manageAccounts(): Promise<void> {
    if (this.busy) return;
    await this.options.onManageAccounts?.();
  }

  private label(field: SignInField): string {
    switch (field) {
      case 'name':
        return NAME_LABEL;
      case 'address':
        return this.method === 'playlist' ? 'M3U Playlist URL' : 'Server URL';
      case 'username':
        return 'Username';
      case 'password':
        return 'Password';
      case 'code':
        return 'Activation Code';
    }
  }

  private secret(field: SignInField): boolean {
    return field === 'password' || (field === 'address' && this.method === 'playlist');
  }

  /** Marks every shown required field that is empty after trimming; true when none is. */
  private validate(): boolean {
    this.fieldErrors = {};
    for (const field of methodFields(this.method)) {
      if (this.values[field].trim() === '') this.fieldErrors[field] = `Enter ${this.label(field)}`;
    }
    return Object.keys(this.fieldErrors).length === 0;
  }

  async submit(): Promise<void> {
    // The form is validated first, so a field's message shows even when nothing can be sent.
    const valid = this.validate();
    this.changed();
    if (!valid || this.busy || !this.available(this.method)) return;
    const attempt = new AbortController();
    const { signal } = attempt;
    this.attempt = attempt;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      const resolved = await this.resolveConnection(signal);
      if (resolved === null || this.disposed || signal.aborted) return;
      const { connection, related } = resolved;
      await checkProviderAccount(connection, this.options.createProvider, signal);
      if (this.disposed || signal.aborted) return;
      this.handingOver = true;
      const initial = this.options.initial ?? null;
      if (this.remember && initial === null && this.options.onRememberRelated) {
        await this.options.onRememberRelated(related);
        if (this.disposed) return;
      }
      await this.options.onConnected(connection, this.remember);
    } catch (error) {
      if (this.disposed || signal.aborted) return;
      // A device host that is down or restarted is named as such, not blamed on the provider or the portal.
      this.error =
        hostFailureOf(error)?.message ??
        (error instanceof PlayerFailure || error instanceof LegacyPortalException
          ? error.message
          : SIGN_IN_FALLBACK_MESSAGE);
    } finally {
      // A cancelled attempt already gave the form back, possibly to a newer attempt.
      if (!this.disposed && this.attempt === attempt) {
        this.attempt = null;
        this.handingOver = false;
        this.busy = false;
        this.changed();
      }
    }
  }

  /** The connection to check and its related accounts; null when the user closed the account choice. */
  private async resolveConnection(signal: AbortSignal): Promise<{
    connection: PlayerConnection;
    related: PlayerConnection[];
  } | null> {
    const method = this.method;
    if (method === 'xtream' || method === 'playlist') {
      const address = this.values.address.trim();
      providerUri(address);
      const connection = new PlayerConnection({
        name: this.values.name.trim() || (method === 'playlist' ? 'My playlist' : 'My Xtream account'),
        kind: method,
        address,
        username: this.values.username.trim(),
        // Passwords may legitimately begin or end with spaces.
        password: this.values.password,
      });
      return { connection, related: [] };
    }

    const code = this.values.code.trim();
    const activationCode = method === 'activation' ? code : '';
    const deviceId = method === 'device' ? this.options.deviceId : '';
    const accounts =
      method === 'activation'
        ? await this.options.portal.accountsForActivation(code)
        : await this.options.portal.accountsForDevice(deviceId);
    // The portal's answer to a cancelled attempt is dropped.
    if (this.disposed || signal.aborted) return null;
    if (accounts.length === 0) throw new PlayerFailure(NO_ACCOUNT_ASSIGNED);
    const related = accounts
      .filter((account) => account.assignmentKind === 'xui' || account.assignmentKind === 'playlist')
      .map((account) => fromManaged(account, activationCode, deviceId));

    const chosen = accounts.length === 1 ? accounts[0]! : await this.chooseAccount(accounts);
    if (chosen === undefined || this.disposed || signal.aborted) return null;
    let connection = fromManaged(chosen, activationCode, deviceId);
    const name = this.values.name.trim();
    if (name !== '') connection = connection.withName(name);
    return { connection, related };
  }

  private chooseAccount(accounts: LegacyAccount[]): Promise<LegacyAccount | undefined> {
    const options: SheetOption<LegacyAccount>[] = accounts.map((account) => ({
      label: account.assignedUser !== '' ? account.assignedUser : `Account ${account.id}`,
      subtitle: addressHost(account.assignedAddress) ?? account.assignmentKind,
      value: account,
    }));
    return this.overlays.sheet({ title: CHOOSE_ACCOUNT_TITLE, options });
  }

  protected buildSnapshot(): PlayerSignInSnapshot {
    const { managing } = this.options;
    const initial = this.options.initial ?? null;
    const fields: SignInField[] = ['name', ...methodFields(this.method)];
    return {
      title: managing ? (initial !== null ? 'Edit Account' : 'Add Account') : 'Welcome Back',
      showBack: managing,
      showAccounts: !managing && Boolean(this.options.onManageAccounts),
      methods: SIGN_IN_METHODS.map((info) => ({
        key: info.key,
        label: info.label,
        available: this.available(info.key),
        chosen: info.key === this.method,
      })),
      method: this.method,
      fields: fields.map((key) => ({
        key,
        label: this.label(key),
        value: this.values[key],
        secret: this.secret(key),
        error: this.fieldErrors[key] ?? null,
      })),
      deviceId: this.method === 'device' ? this.options.deviceId : null,
      obscure: this.obscure,
      showRemember: !managing,
      remember: this.remember,
      busy: this.busy,
      error: this.error,
      submitLabel: this.busy ? 'Connecting…' : managing ? 'Save Account' : 'Add Account',
      submitEnabled: !this.busy && this.available(this.method),
    };
  }
}
