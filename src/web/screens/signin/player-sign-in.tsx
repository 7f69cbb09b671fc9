/*
 * Draws the sign-in form from the controller's snapshot and sends typing, method choice and submit
 * back to the controller. The snapshot decides which methods, fields, messages and buttons appear,
 * and while it is busy most controls are disabled. What this code adds itself is keyboard travel:
 * on a TV the up and down keys move focus out of a text field, and Enter goes on to the next
 * control or submits from the last field. That travel relies on the order of the snapshot's fields
 * matching the order on screen.
 */
import { useRef, type KeyboardEvent } from 'react';
import { PlayerDevice } from '../../../core/services/display';
import {
  accountsButtonLabel,
  PlayerSignInController,
  type PlayerSignInSnapshot,
  type SignInField,
} from '../../../core/screens/signin/sign-in-controller';
import type { PlayerSignInOptions } from '../../../core/screens/signin/sign-in-options';
import type { SignInMethod } from '../../../core/services/portal/sign-in-methods';
import { useAppServices } from '../../ui/app-services';
import { useBackInterceptor } from '../../ui/back-handling';
import { TalBrandLogo } from '../../ui/brand-logo';
import { moveFocus } from '../../focus/directional-focus';
import { remoteKey } from '../../focus/key-codes';
import { useController } from '../../ui/use-controller';
import { Icon } from '../../ui/icons';
import { SignInTextField } from './sign-in-field';
import './sign-in.css';

/** The sign-in screen: brand panel on the left, method tiles and the chosen method's form on the right. */
export function PlayerSignIn({ options }: { options: PlayerSignInOptions }) {
  const { navigator, overlays } = useAppServices();
  // What is drawn comes from `view`, what the user does goes to `controller`. A field's text makes
  // the full round: `setField` takes it, and the input shows the value found in `view.fields`.
  const [controller, view] = useController<PlayerSignInController, PlayerSignInSnapshot>(
    () => new PlayerSignInController(options, navigator, overlays),
  );
  // The tile buttons by method, so the key handler can focus the chosen one. A ref fits because a
  // change of these elements needs no new render.
  const tiles = useRef<Partial<Record<SignInMethod, HTMLButtonElement | null>>>({});
  // Decides which field submits on Enter. It is the last entry of `view.fields`, and undefined if
  // there are no fields. User name and password are drawn after the other fields, so they have to
  // come last in that list too.
  const lastField = view.fields[view.fields.length - 1]?.key;

  // Back while connecting stops the attempt and gives the form back at once; it never leaves a busy screen.
  useBackInterceptor(() => {
    // Asks the controller at the moment Back is pressed, not the snapshot of the last render.
    // False means Back was not used here.
    if (!controller.busy) return false;
    controller.cancel();
    return true;
  });

  // On a TV the arrow keys leave a text field up or down; from the name field, up returns to the chosen tile.
  const onFieldKeyDown = (field: SignInField) => (event: KeyboardEvent<HTMLInputElement>) => {
    const key = remoteKey(event.nativeEvent);
    // Off a TV the arrow keys keep their normal work in the text field. Enter is excluded so that
    // it reaches the branch below even if `remoteKey` reports that press as up or down.
    if (PlayerDevice.isTv && (key === 'up' || key === 'down') && event.key !== 'Enter') {
      // Stops the caret from jumping in the field, and the next line keeps handlers further up
      // from acting on the same press and moving focus a second time.
      event.preventDefault();
      event.stopPropagation();
      const tile = tiles.current[view.method];
      // Up from the name field goes straight to the chosen tile, whichever tile lies nearest.
      // Other moves, or a tile that is not mounted, go to `moveFocus` with the enclosing page, or
      // the whole body if there is none.
      if (key === 'up' && field === 'name' && tile) tile.focus();
      else moveFocus(event.currentTarget.closest('.tal-page') ?? document.body, key);
      return;
    }
    if (event.key === 'Enter') {
      // Without this the browser could submit the form on Enter from any field. With name, user
      // name and password in that order, Enter in the first two moves on and only the third
      // submits.
      event.preventDefault();
      // The last field submits, as in any web form; the others move on to the next field.
      if (field === lastField) void controller.submit();
      else focusNextControl(event.currentTarget);
    }
  };

  // Fields are drawn in two passes: all but user name and password first, then those two side by
  // side, and only for the `xtream` method. The first pass puts the label into the React key, so a
  // field that keeps its key but changes its label is mounted anew rather than reused with its old
  // local state.
  return (
    <div className="tal-signin">
      <aside className="tal-signin-brand" aria-label="TALVORA">
        <div className="tal-signin-brand-inner">
          <TalBrandLogo width={180} height={60} />
          <h1 className="tal-signin-headline">
            <span>Your World.</span>
            <span>Now Playing.</span>
          </h1>
          <p className="tal-signin-tagline tal-text-body-medium">
            <span>Live TV, Movies And Series.</span>
            <span>One Beautiful Place To Watch.</span>
          </p>
          <div className="tal-signin-connected tal-text-label-large">
            <Icon name="checkCircle" size={18} className="tal-signin-ok" />
            Connected To TALVORA
          </div>
        </div>
      </aside>

      <main className="tal-signin-pane">
        <form
          className="tal-signin-form"
          aria-busy={view.busy}
          noValidate
          onSubmit={(event) => {
            // Keeps the browser from loading a new page on submit. The submit button arrives here;
            // Enter in a text field is handled by `onFieldKeyDown` and does not.
            event.preventDefault();
            void controller.submit();
          }}
        >
          <header className="tal-signin-header">
            {view.showBack && (
              <button
                type="button"
                className="tal-icon-button"
                title="Back"
                aria-label="Back"
                disabled={view.busy}
                onClick={() => controller.back()}
              >
                <Icon name="arrowBack" size={24} />
              </button>
            )}
            <h2 className="tal-signin-title tal-text-headline-small">{view.title}</h2>
            {view.showAccounts && (
              <button
                type="button"
                className="tal-button tal-text-button tal-signin-accounts"
                disabled={view.busy}
                onClick={() => void controller.manageAccounts()}
              >
                <Icon name="people" size={20} />
                {accountsButtonLabel(options.savedCount)}
              </button>
            )}
          </header>
          <p className="tal-signin-hint tal-text-body-small">Choose How You Want To Connect.</p>

          <div className="tal-signin-methods" role="group" aria-label="Sign-in method">
            {view.methods.map((tile) => (
              <button
                key={tile.key}
                ref={(element) => {
                  // React passes null when the tile is removed, which is why the key handler
                  // checks the tile before focusing it. An unavailable tile has `aria-disabled`
                  // and not `disabled`, so it can still take focus and its click still reaches
                  // `chooseMethod`.
                  tiles.current[tile.key] = element;
                }}
                type="button"
                className={`tal-signin-method${tile.chosen ? ' tal-chosen' : ''}${tile.available ? '' : ' tal-unavailable'}`}
                aria-pressed={tile.chosen}
                aria-disabled={!tile.available || view.busy}
                data-method={tile.key}
                data-autofocus={tile.chosen ? '' : undefined}
                onClick={() => controller.chooseMethod(tile.key)}
              >
                <Icon
                  name={tile.available ? 'checkCircle' : 'block'}
                  size={16}
                  className={tile.available ? 'tal-signin-ok' : 'tal-signin-blocked'}
                />
                <span className="tal-text-label-large">{tile.label}</span>
              </button>
            ))}
          </div>

          <div className="tal-signin-fields">
            {view.fields
              .filter((field) => field.key !== 'username' && field.key !== 'password')
              .map((field) => (
                <SignInTextField
                  key={`${field.key}-${field.label}`}
                  field={field}
                  obscure={view.obscure}
                  disabled={view.busy}
                  onChange={(text) => controller.setField(field.key, text)}
                  onToggleObscure={() => controller.toggleObscure()}
                  last={field.key === lastField}
                  onKeyDown={onFieldKeyDown(field.key)}
                />
              ))}
            {view.method === 'xtream' && (
              <div className="tal-signin-row">
                {view.fields
                  .filter((field) => field.key === 'username' || field.key === 'password')
                  .map((field) => (
                    <SignInTextField
                      key={field.key}
                      field={field}
                      obscure={view.obscure}
                      disabled={view.busy}
                      onChange={(text) => controller.setField(field.key, text)}
                      onToggleObscure={() => controller.toggleObscure()}
                      last={field.key === lastField}
                      onKeyDown={onFieldKeyDown(field.key)}
                    />
                  ))}
              </div>
            )}
            {view.deviceId !== null && (
              <div className="tal-signin-device">
                <p className="tal-text-body-medium tal-signin-device-hint">
                  Give this ID to your provider to assign your account.
                </p>
                <div className="tal-signin-device-id tal-text-headline-small" data-testid="device-id">
                  {view.deviceId}
                </div>
                <button
                  type="button"
                  className="tal-button tal-text-button tal-signin-copy"
                  onClick={() => void controller.copyDeviceId()}
                >
                  <Icon name="copy" size={18} />
                  Copy Device ID
                </button>
              </div>
            )}
          </div>

          {view.showRemember && (
            <button
              type="button"
              role="switch"
              aria-checked={view.remember}
              className="tal-signin-remember"
              disabled={view.busy}
              data-next-target=""
              onClick={() => controller.setRemember(!view.remember)}
            >
              <span className="tal-signin-remember-text">
                <span className="tal-text-body-large">Remember This Account</span>
                <span className="tal-text-body-small tal-signin-dim">
                  Login Details Stay In Secure Device Storage.
                </span>
              </span>
              <span className={`tal-switch${view.remember ? ' tal-on' : ''}`} aria-hidden="true">
                <span className="tal-switch-thumb" />
              </span>
            </button>
          )}

          {view.error && (
            <p className="tal-signin-error tal-text-body-medium" role="alert">
              {view.error}
            </p>
          )}

          <button
            type="submit"
            className="tal-button tal-signin-submit"
            disabled={!view.submitEnabled}
            data-next-target=""
          >
            {view.busy ? (
              <span className="tal-signin-spinner" aria-hidden="true" />
            ) : (
              <Icon name="login" size={20} />
            )}
            {view.submitLabel}
          </button>
        </form>
      </main>
    </div>
  );
}

/** A field's "next" action: focus the following text field, or else the switch or the button after the fields. */
function focusNextControl(from: HTMLInputElement): void {
  // Null when the input stands outside a form; there is then nothing to move to.
  const form = from.form;
  if (!form) return;
  // The result is in document order, which makes the next entry the next control down the form.
  // Buttons without `data-next-target`, such as show/hide or copy, are passed over. Disabled
  // controls are dropped because they cannot take focus and the move would end there.
  const targets = [...form.querySelectorAll<HTMLElement>('input, [data-next-target]')].filter(
    (element) => !(element as HTMLInputElement | HTMLButtonElement).disabled,
  );
  // With name, user name, password, switch and submit in the list, the user name is at index 1 and
  // focus goes to index 2, the password. Past the end the entry is undefined and focus stays where
  // it is.
  targets[targets.indexOf(from) + 1]?.focus();
}
