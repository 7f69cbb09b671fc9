/*
 * Draws a header without any state: its three buttons hand their taps to the callbacks, so the
 * owner decides where each one leads.
 */
import { SettingsIcon } from './settings-icons';

/** The library's top bar as the settings page shows it: title, account, no sync and no search. */
export function SettingsTopBar({
  accountName,
  onHome,
  onSettings,
  onAccounts,
}: {
  accountName: string;
  onHome: () => void;
  onSettings: () => void;
  onAccounts: () => void;
}) {
  // The buttons hold icons alone, so the aria-label is what names them to a screen reader. The
  // first one shows a back arrow yet is named Home, after its callback. An empty account name
  // simply leaves an empty line.
  return (
    <header className="tal-settings-plain-bar">
      <button type="button" className="tal-icon-button" title="Home" aria-label="Home" onClick={onHome}>
        <SettingsIcon name="arrowBack" size={24} />
      </button>
      <div className="tal-settings-plain-title">
        <h1 className="tal-text-title-large">Settings</h1>
        <span className="tal-text-body-small tal-settings-dim">{accountName}</span>
      </div>
      <button
        type="button"
        className="tal-icon-button"
        title="Settings"
        aria-label="Settings"
        onClick={onSettings}
      >
        <SettingsIcon name="settings" size={24} />
      </button>
      <button type="button" className="tal-icon-button" title="Users" aria-label="Users" onClick={onAccounts}>
        <SettingsIcon name="people" size={24} />
      </button>
    </header>
  );
}
