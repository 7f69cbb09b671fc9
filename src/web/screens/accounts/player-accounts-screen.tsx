/*
 * Draws the saved accounts from a controller's snapshot and hands each press back to that
 * controller. The page component keeps no state of its own: it works out which card takes the
 * opening focus, shows the progress, error and empty states, and gives every card callbacks
 * already bound to its account. The card component only renders what it receives, so a change on
 * screen comes from a new snapshot.
 */
import {
  PlayerAccountsScreenController,
  type AccountCard,
  type PlayerAccountsScreenSnapshot,
} from '../../../core/screens/accounts/accounts-screen-controller';
import type { Route } from '../../../core/screens/navigation';
import { useAppServices } from '../../ui/app-services';
import type { PageProps } from '../../ui/page-props';
import { useController } from '../../ui/use-controller';
import { Icon } from '../../ui/icons';
import './accounts.css';
import { BackButton } from '../../ui/back-button';

/** Account management: the saved accounts as cards, with use, edit and remove. */
export function PlayerAccountsScreen({ route }: PageProps<Extract<Route, { name: 'accounts' }>>) {
  const { navigator, overlays } = useAppServices();
  const [controller, view] = useController<PlayerAccountsScreenController, PlayerAccountsScreenSnapshot>(
    () => new PlayerAccountsScreenController(route.options, navigator, overlays),
  );

  // The page opens on the current account's card, or on the first one when none is current.
  const mainCardId = (view.cards.find((card) => card.isActive) ?? view.cards[0])?.id;

  // Passing null to edit means adding an account, while the cards pass their own account to the
  // same method. The promises are dropped with void, so progress and errors reach the page through
  // the view's busy and error fields. When the view is empty there is no card to focus, and the
  // Add Account button in the middle of the page carries the autofocus mark instead.
  return (
    <div className="tal-screen tal-accounts">
      <header className="tal-screen-bar">
        <BackButton onBack={() => controller.back()} />
        <h1 className="tal-screen-title tal-text-title-large">Manage Accounts</h1>
        <button
          type="button"
          className="tal-button tal-text-button"
          disabled={view.busy}
          onClick={() => void controller.edit(null)}
        >
          <Icon name="personAdd" size={20} />
          Add Account
        </button>
      </header>

      <div className="tal-accounts-progress" aria-hidden={!view.busy}>
        {view.busy && <div className="tal-progress-bar" role="progressbar" aria-label="Loading" />}
      </div>

      <div className="tal-accounts-body">
        <div className="tal-accounts-header">
          <h2 className="tal-text-title-medium tal-accounts-count">{view.header}</h2>
          <span className="tal-text-body-small tal-accounts-dim">Choose An Account To Start Watching</span>
        </div>
        {view.error && (
          <p className="tal-accounts-error tal-text-body-medium" role="alert">
            {view.error}
          </p>
        )}

        {view.empty ? (
          <div className="tal-accounts-empty">
            <Icon name="people" size={56} className="tal-accounts-empty-icon" />
            <p className="tal-text-title-medium">Your Saved Accounts Will Appear Here</p>
            <button
              type="button"
              className="tal-button"
              data-autofocus=""
              onClick={() => void controller.edit(null)}
            >
              <Icon name="add" size={20} />
              Add Account
            </button>
          </div>
        ) : (
          <ul className="tal-accounts-list">
            {view.cards.map((card) => (
              <AccountCardView
                key={card.id}
                card={card}
                main={card.id === mainCardId}
                busy={view.busy}
                onUse={() => void controller.use(card.account)}
                onEdit={() => void controller.edit(card.account)}
                onRemove={() => void controller.remove(card.account)}
              />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/**
 * One saved account with its three actions. It never touches the controller, which leaves the
 * choice of account to the parent's closures.
 */
function AccountCardView({
  card,
  main,
  busy,
  onUse,
  onEdit,
  onRemove,
}: {
  /**
   * Its remove tooltip serves as both title and accessible name, because that button shows nothing
   * but an icon.
   */
  card: AccountCard;
  /** The page's main control: focused when the page opens. */
  main: boolean;
  /**
   * Disables all three buttons, so no further action can be started from a card while one is under
   * way.
   */
  busy: boolean;
  /**
   * Receives the click event, which the parent's closure ignores in favour of the account it was
   * bound to.
   */
  onUse: () => void;
  onEdit: () => void;
  onRemove: () => void;
}) {
  // React writes an empty string as an attribute but leaves out undefined, so data-autofocus
  // appears on the main card alone. With cards A, B and C and B active, B gets it; with none
  // active, A does. The active card is also named in words, since its class changes nothing but
  // the styling.
  return (
    <li className={`tal-account-card${card.isActive ? ' tal-active' : ''}`} data-account={card.name}>
      <span className="tal-account-avatar" aria-hidden="true">
        <Icon name={card.isPlaylist ? 'playlist' : 'tv'} size={24} />
      </span>
      <div className="tal-account-text">
        <span className="tal-text-title-medium tal-account-name">{card.name}</span>
        <span className="tal-text-body-small tal-accounts-dim tal-account-details">{card.details}</span>
        {card.isActive && <span className="tal-text-label-medium tal-account-current">Current Account</span>}
      </div>
      <div className="tal-account-actions">
        <button
          type="button"
          className="tal-button"
          disabled={busy}
          data-autofocus={main ? '' : undefined}
          onClick={onUse}
        >
          <Icon name="play" size={20} />
          Use Account
        </button>
        <button type="button" className="tal-button tal-outlined" disabled={busy} onClick={onEdit}>
          <Icon name="edit" size={18} />
          Edit
        </button>
        <button
          type="button"
          className="tal-icon-button tal-account-remove"
          title={card.removeTooltip}
          aria-label={card.removeTooltip}
          disabled={busy}
          onClick={onRemove}
        >
          <Icon name="delete" size={22} />
        </button>
      </div>
    </li>
  );
}
