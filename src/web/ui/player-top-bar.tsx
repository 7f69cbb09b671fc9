import type { ReactNode } from 'react';
import { TalBrandLogo } from './brand-logo';
import { LibraryIcon } from './library-icons';
import { PlayerDevice } from '../../core/services/display';
import { useViewport } from './use-display-scale';
import './player-top-bar.css';

export interface PlayerTopBarProps {
  /** "Home" shows the account name alone as the title. */
  title: string;
  accountName: string;
  syncing: boolean;
  onAccounts: () => void;
  onSettings: () => void;
  /** The back control; none hides it. */
  onHome?: () => void;
  /** The sync control; none hides it. */
  onSync?: () => void;
  /** A search field placed in the bar. */
  searchBox?: ReactNode;
}

/** The bar across the top of the home page, the section views and the settings. */
export function PlayerTopBar({
  title,
  accountName,
  syncing,
  onAccounts,
  onSettings,
  onHome,
  onSync,
  searchBox,
}: PlayerTopBarProps) {
  const { width } = useViewport();
  const isHome = title === 'Home';
  return (
    <header className="tal-top-bar">
      {onHome && (
        <button type="button" className="tal-icon-button" title="Home" aria-label="Home" onClick={onHome}>
          <LibraryIcon name="arrowBack" />
        </button>
      )}
      <TalBrandLogo width={110} height={36} />
      <div className="tal-top-bar-title">
        {isHome ? (
          <span className="tal-text-title-large tal-one-line" data-testid="account-name">
            {accountName}
          </span>
        ) : (
          <>
            <span className="tal-text-title-large tal-one-line">{title}</span>
            <span className="tal-text-body-small tal-one-line tal-dim" data-testid="account-name">
              {accountName}
            </span>
          </>
        )}
      </div>
      {searchBox && <div className="tal-top-bar-search">{searchBox}</div>}
      {onSync &&
        // A TV's larger text leaves the bar no room for the label beside the title and the search.
        (width >= 700 && !PlayerDevice.isTv ? (
          <button
            type="button"
            className="tal-button tal-tonal tal-top-bar-sync"
            title="Sync Library"
            disabled={syncing}
            onClick={onSync}
          >
            {syncing ? (
              <span className="tal-small-spinner" aria-hidden="true" />
            ) : (
              <LibraryIcon name="sync" size={20} />
            )}
            {syncing ? 'Syncing…' : 'Sync'}
          </button>
        ) : (
          <button
            type="button"
            className="tal-icon-button"
            title="Sync Library"
            aria-label="Sync Library"
            disabled={syncing}
            onClick={onSync}
          >
            {syncing ? (
              <span className="tal-small-spinner" aria-hidden="true" />
            ) : (
              <LibraryIcon name="sync" />
            )}
          </button>
        ))}
      <button
        type="button"
        className="tal-icon-button"
        title="Settings"
        aria-label="Settings"
        onClick={onSettings}
      >
        <LibraryIcon name="settings" />
      </button>
      <button type="button" className="tal-icon-button" title="Users" aria-label="Users" onClick={onAccounts}>
        <LibraryIcon name="people" />
      </button>
    </header>
  );
}

/** The search field of a top bar; kept uncontrolled so typing never waits for the library's debounced rebuild. */
export function LibrarySearchField({
  hint,
  initialText,
  onText,
  inputRef,
}: {
  hint: string;
  initialText: string;
  onText: (text: string) => void;
  inputRef?: React.Ref<HTMLInputElement>;
}) {
  return (
    <label className="tal-search-field">
      <LibraryIcon name="search" size={22} className="tal-dim" />
      <input
        ref={inputRef}
        type="search"
        className="tal-text-body-large"
        placeholder={hint}
        aria-label={hint}
        defaultValue={initialText}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onText(event.currentTarget.value)}
      />
    </label>
  );
}
