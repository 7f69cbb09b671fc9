/*
 * Draws whichever of four states the gateway controller's snapshot is in, and keeps no state of
 * its own. The controller is created through useController with the page navigator and two client
 * factories, so it decides when a portal or provider connection is needed. The failure buttons
 * feed back into it through bootstrap() and logout(), and the next snapshot decides what is drawn.
 */
import {
  PlayerGatewayController,
  type PlayerGatewaySnapshot,
} from '../../../core/screens/gateway/gateway-controller';
import { platform } from '../../../core/contracts/platform';
import { abortableHttpClient } from '../../../core/services/provider/abortable-http-client';
import { LegacyPortalClient } from '../../../core/services/portal/legacy-portal-client';
import { ProviderClient } from '../../../core/services/provider/provider-client';
import { useAppServices } from '../../ui/app-services';
import { FIRST_PAGE_KEY } from '../page-stack';
import { routeViews } from '../routes';
import { useController } from '../../ui/use-controller';
import { PlayerSignIn } from '../../screens/signin/player-sign-in';
import { Icon } from '../../ui/icons';
import './gateway.css';

/** The home screen: loading, a failure with a way out, the sign-in, or the library of the account in use. */
export function PlayerGateway() {
  const { navigator, config } = useAppServices();
  const [controller, view] = useController<PlayerGatewayController, PlayerGatewaySnapshot>(
    () =>
      new PlayerGatewayController({
        navigator,
        createPortal: () =>
          new LegacyPortalClient(config.portalBaseUrl, { applicationId: config.applicationId }),
        // With a signal, the provider's requests run on an HTTP client tied to it; without one the
        // options stay empty. platform() is read only when this factory is called, so the platform
        // must be installed by then.
        createProvider: (connection, signal) =>
          new ProviderClient(
            connection,
            signal ? { client: abortableHttpClient(platform().createHttpClient(), signal) } : {},
          ),
      }),
  );

  // There is no default case: a view kind added to the snapshot draws nothing until it gets a case
  // here.
  switch (view.view) {
    case 'loading':
      return (
        <div className="tal-gateway-center" role="status">
          <div className="tal-spinner" aria-hidden="true" />
          <p className="tal-text-body-large tal-gateway-loading">Connecting to TALVORA…</p>
        </div>
      );
    case 'failure':
      return (
        <div className="tal-gateway-center" role="alert">
          <Icon name="cloudOff" size={56} className="tal-gateway-failure-icon" />
          <p className="tal-text-title-medium tal-gateway-failure">{view.message}</p>
          <div className="tal-gateway-actions">
            <button
              type="button"
              className="tal-button"
              data-autofocus=""
              onClick={() => void controller.bootstrap()}
            >
              Try again
            </button>
            <button
              type="button"
              className="tal-button tal-text-button"
              onClick={() => void controller.logout()}
            >
              Choose Another Account
            </button>
          </div>
        </div>
      );
    case 'signin':
      return <PlayerSignIn options={view.signIn} />;
    // The library is drawn in place on the first page, not pushed, so it takes FIRST_PAGE_KEY: a
    // back interceptor set under that key is the one asked when the stack is empty. The route
    // object is new on each render, so its identity does not signal a change of account.
    case 'library': {
      const Library = routeViews.library;
      // The view registered for the 'library' route, keyed by the connection's digest: another or an edited
      // account builds a new library.
      return (
        <Library
          key={view.libraryKey}
          pageKey={FIRST_PAGE_KEY}
          route={{
            name: 'library',
            connection: view.connection,
            libraryKey: view.libraryKey,
            onAccounts: view.onAccounts,
          }}
        />
      );
    }
  }
}
