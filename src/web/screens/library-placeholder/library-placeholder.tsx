/*
 * Shows the account's name and a button that leads to the accounts, both taken from the same kind
 * of `library` route that the gateway builds. It loads nothing and holds no state.
 */
import type { Route } from '../../../core/app/navigation';
import type { PageProps } from '../../app/routes';
import { Icon } from '../gateway/icons';
import './library-placeholder.css';

/** Stands in for the library of the account in use: its name and the way to account management. */
export function LibraryPlaceholder({ route }: PageProps<Extract<Route, { name: 'library' }>>) {
  // The name is drawn twice, but only the one in the bar carries the `account-name` test id, so a
  // lookup by that id finds a single element.
  return (
    <div className="tal-library-placeholder">
      <header className="tal-library-placeholder-bar">
        <span className="tal-text-title-large tal-library-placeholder-title">Home</span>
        <span className="tal-text-body-medium tal-library-placeholder-account" data-testid="account-name">
          {route.connection.name}
        </span>
        <button
          type="button"
          className="tal-icon-button"
          title="Users"
          aria-label="Users"
          onClick={() => void route.onAccounts()}
        >
          <Icon name="people" size={24} />
        </button>
      </header>
      <div className="tal-library-placeholder-body">
        <Icon name="tv" size={56} className="tal-library-placeholder-icon" />
        <p className="tal-text-headline-small">{route.connection.name}</p>
      </div>
    </div>
  );
}
