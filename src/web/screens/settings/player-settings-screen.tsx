/*
 * Draws the settings as tabbed pages over a PlayerSettingsController. The snapshot names the
 * current page and carries the preferences, the busy mark and the notice; presses go back to the
 * controller, which produces the next snapshot. The player page edits preferences through one
 * `save` function, while the library and legal pages are tables of rows drawn by a shared panel.
 * The parental lock sits on the player page but keeps its own state and does not go through this
 * controller.
 */
import type { Route } from '../../../core/screens/navigation';
import {
  BUFFER_CHOICES_MS,
  LIVE_STREAM_FORMATS,
  PICTURE_MODE_LABELS,
  PICTURE_MODES,
  SUBTITLE_LIFTS,
  SUBTITLE_SIZE_LABELS,
  SUBTITLE_SIZES,
  type PlayerPreferencesChanges,
} from '../../../core/services/settings/player-preferences';
import {
  bufferingLabel,
  LIVE_FORMAT_LABELS,
  PlayerSettingsController,
  SETTINGS_PAGES,
  type PlayerSettingsSnapshot,
} from '../../../core/screens/settings/settings-controller';
import { platform } from '../../../core/contracts/platform';
import { useAppServices } from '../../ui/app-services';
import type { PageProps } from '../../ui/page-props';
import { useController } from '../../ui/use-controller';
import { SettingsIcon, type SettingsIconName } from './settings-icons';
import { Action, DropDown, Panel, Toggle } from './settings-rows';
import { PlayerTopBar } from '../../ui/player-top-bar';
import { ParentalLockPanel } from './parental-lock-panel';
import { TRACK_LANGUAGES } from '../../../core/services/settings/track-languages';
import './settings.css';

/** Player options, library maintenance, account management and the published pages. */
export function PlayerSettingsScreen({ route }: PageProps<Extract<Route, { name: 'settings' }>>) {
  // `config` is needed only for the two published addresses handed to the controller below; the
  // other services are passed on as they are.
  const { navigator, overlays, config } = useAppServices();
  // The controller receives the platform's launcher and the addresses from outside, so this screen
  // opens nothing itself. The route's options go to the controller whole, and the parental lock
  // panel later reads its category list from the same options.
  const [controller, view] = useController<PlayerSettingsController, PlayerSettingsSnapshot>(
    () =>
      new PlayerSettingsController(route.options, {
        navigator,
        overlays,
        launcher: platform().launcher,
        termsAddress: config.termsUrl,
        privacyAddress: config.privacyUrl,
      }),
  );
  // Takes only the fields that change, so a control sends for example just `{ reconnect: false }`
  // and leaves the other preferences out. The returned promise is dropped on purpose; the result
  // comes back to the screen as a new snapshot.
  const save = (changes: PlayerPreferencesChanges) => void controller.update(changes);

  // The names in `SETTINGS_PAGES` serve as key, tab text and the value compared with `view.page`.
  // The branches below test for 'Player', 'Library' and 'Legal' literally, so a page added to that
  // list also needs a branch here, or its tab opens an empty column. The settings button of the
  // top bar leads back to the Player page, as the user is already on this screen. Leaving that
  // page unmounts the parental lock panel, which then reads its state again on return. The focus
  // mark stays on the first tab, whichever page is selected.
  return (
    <div className="tal-screen tal-settings">
      <PlayerTopBar
        title="Settings"
        accountName={view.accountName}
        syncing={false}
        onHome={() => controller.close()}
        onSettings={() => controller.choosePage('Player')}
        onAccounts={() => void controller.accounts()}
      />
      <div className="tal-settings-chips" role="tablist" aria-label="Settings Pages">
        {SETTINGS_PAGES.map((page, index) => (
          <button
            key={page}
            type="button"
            role="tab"
            aria-selected={view.page === page}
            className={`tal-chip${view.page === page ? ' tal-selected' : ''}`}
            data-autofocus={index === 0 ? true : undefined}
            onClick={() => controller.choosePage(page)}
          >
            {view.page === page && <SettingsIcon name="check" size={18} />}
            {page}
          </button>
        ))}
        {view.busy && <span className="tal-settings-busy" role="progressbar" aria-label="Working" />}
      </div>
      {view.notice !== null && (
        <p className="tal-settings-notice tal-text-body-medium" role="alert">
          {view.notice}
        </p>
      )}
      <div className="tal-settings-scroll">
        <div className="tal-settings-column">
          {view.page === 'Player' && <PlayerPage view={view} controller={controller} save={save} />}
          {view.page === 'Player' && <ParentalLockPanel categories={route.options.lockableCategories} />}
          {view.page === 'Library' && (
            <ActionPanel
              icon="videoLibrary"
              title="Library & Storage"
              rows={LIBRARY_ROWS}
              controller={controller}
            />
          )}
          {view.page === 'Legal' && (
            <ActionPanel icon="policy" title="TALVORA Legal" rows={LEGAL_ROWS} controller={controller} />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The playback controls and the shortcuts to other screens. It keeps no copy of a preference: the
 * controls show the value in the snapshot and pass a change to `save`, so what is displayed is
 * what the controller holds.
 */
function PlayerPage({
  view,
  controller,
  save,
}: {
  view: PlayerSettingsSnapshot;
  /**
   * Used just for the rows that lead to another screen; preference changes go through `save`
   * instead.
   */
  controller: PlayerSettingsController;
  save: (changes: PlayerPreferencesChanges) => void;
}) {
  // The choices come from the same lists the preferences module exports, and most labels are
  // looked up by the value itself, so a new value needs its label there, not here. The subtitle
  // position is worded on the spot: a lift of 0 reads As The Stream Places Them, and a lift of 5
  // would read "5% Above The Bottom". Both language fields use the same helper, so their choices
  // are identical.
  const { preferences } = view;
  return (
    <>
      <Panel icon="tune" title="Playback Defaults">
        <div className="tal-settings-fields">
          <DropDown
            label="Buffering"
            value={preferences.bufferMs}
            items={BUFFER_CHOICES_MS.map((ms) => ({ value: ms, label: bufferingLabel(ms) }))}
            onChange={(bufferMs) => save({ bufferMs })}
          />
          <DropDown
            label="Picture Size"
            value={preferences.picture}
            items={PICTURE_MODES.map((mode) => ({ value: mode, label: PICTURE_MODE_LABELS[mode] }))}
            onChange={(picture) => save({ picture })}
          />
          <DropDown
            label="Live Stream Format"
            value={preferences.format}
            items={LIVE_STREAM_FORMATS.map((format) => ({
              value: format,
              label: LIVE_FORMAT_LABELS[format],
            }))}
            onChange={(format) => save({ format })}
          />
          <DropDown
            label="Audio Language"
            value={preferences.audioLanguage}
            items={languageItems('No Preference')}
            onChange={(audioLanguage) => save({ audioLanguage })}
          />
          <DropDown
            label="Subtitle Language"
            value={preferences.subtitleLanguage}
            items={languageItems('No Preference')}
            onChange={(subtitleLanguage) => save({ subtitleLanguage })}
          />
          <DropDown
            label="Subtitle Size"
            value={preferences.subtitleSize}
            items={SUBTITLE_SIZES.map((size) => ({ value: size, label: SUBTITLE_SIZE_LABELS[size] }))}
            onChange={(subtitleSize) => save({ subtitleSize })}
          />
          <DropDown
            label="Subtitle Position"
            value={preferences.subtitleLift}
            items={SUBTITLE_LIFTS.map((lift) => ({
              value: lift,
              label: lift === 0 ? 'As The Stream Places Them' : `${lift}% Above The Bottom`,
            }))}
            onChange={(subtitleLift) => save({ subtitleLift })}
          />
        </div>
      </Panel>
      <Panel icon="play" title="While Watching">
        <Toggle
          title="Automatic Reconnect"
          subtitle="Retry A Live Stream If Its Connection Drops."
          value={preferences.reconnect}
          onChange={(reconnect) => save({ reconnect })}
        />
        <Toggle
          title="Keep Screen Awake"
          subtitle="Prevent Sleep During Playback."
          value={preferences.keepAwake}
          onChange={(keepAwake) => save({ keepAwake })}
        />
        <Toggle
          title="Resume Movies And Episodes"
          subtitle="Continue From Your Last Saved Position."
          value={preferences.resume}
          onChange={(resume) => save({ resume })}
        />
        <Action
          icon="splitScreen"
          title="Multi-Screen"
          subtitle="Watch Two Live Channels · Provider Must Allow Two Connections."
          onTap={() => void controller.multiScreen()}
        />
        <Action
          icon="record"
          title="Recordings"
          subtitle="View, Play, Share Or Delete Your Saved Recordings."
          onTap={() => void controller.recordings()}
        />
      </Panel>
      <Panel icon="shield" title="Accounts">
        <Action
          icon="people"
          title="Manage Accounts"
          subtitle="Switch, Add, Edit Or Remove Playlist Accounts."
          onTap={() => void controller.accounts()}
        />
      </Panel>
    </>
  );
}

/** An action row of a panel: what it shows and what it does. */
interface ActionRow {
  icon: SettingsIconName;
  /**
   * Also used as the React key, so titles must differ within one table.
   */
  title: string;
  subtitle: string;
  /**
   * Takes the controller as an argument because the tables are module constants, built before a
   * controller exists. The result may be of whatever type the controller method returns, since the
   * panel ignores it.
   */
  run: (controller: PlayerSettingsController) => Promise<unknown>;
}

/**
 * Rows appear in the order written here. A new row needs only an entry in the table, as long as
 * the controller has a method for it.
 */
const LIBRARY_ROWS: readonly ActionRow[] = [
  {
    icon: 'sync',
    title: 'Sync Library',
    subtitle: 'Your Library Is Saved Automatically. Sync Here To Check For New Live TV, Movies And Series.',
    run: (controller) => controller.sync(),
  },
  {
    icon: 'delete',
    title: 'Clear Downloaded Catalogue',
    subtitle: 'Remove Cached Catalogues. Saved Accounts And Recordings Are Preserved.',
    run: (controller) => controller.clearCatalogue(),
  },
  {
    icon: 'record',
    title: 'My Recordings',
    subtitle: 'Record A Playing Stream Using The Record Button.',
    // Calls the same controller method as the Recordings row on the player page, so the two rows
    // lead to the same place.
    run: (controller) => controller.recordings(),
  },
  {
    icon: 'splitScreen',
    title: 'Screens',
    subtitle: 'Pair The TVs, Phones And Tablets Of Your Home Network.',
    run: (controller) => controller.openScreens(),
  },
];

/**
 * Shown by the same panel component as the library rows, so the two pages differ only in their
 * tables, icon and title.
 */
const LEGAL_ROWS: readonly ActionRow[] = [
  {
    icon: 'description',
    title: 'Terms & Conditions',
    subtitle: 'Read The Published TALVORA Terms.',
    run: (controller) => controller.openTerms(),
  },
  {
    icon: 'privacy',
    title: 'Privacy Policy',
    subtitle: 'Read How TALVORA Handles Your Information.',
    run: (controller) => controller.openPrivacy(),
  },
  {
    icon: 'info',
    title: 'Software Notices',
    subtitle: 'Required Notices For Components Used By The Player.',
    run: (controller) => controller.openNotices(),
  },
];

function ActionPanel({
  icon,
  title,
  rows,
  controller,
}: {
  icon: SettingsIconName;
  title: string;
  rows: readonly ActionRow[];
  /**
   * Passed to a row's `run` at the moment of the press; the table itself holds no reference to it.
   */
  controller: PlayerSettingsController;
}) {
  // Binds a table's rows to the live controller. `void` drops the promise of `run`, so a row does
  // not wait for its action; progress and messages appear through the busy mark and the notice of
  // the screen above.
  return (
    <Panel icon={icon} title={title}>
      {rows.map((row) => (
        <Action
          key={row.title}
          icon={row.icon}
          title={row.title}
          subtitle={row.subtitle}
          onTap={() => void row.run(controller)}
        />
      ))}
    </Panel>
  );
}

/** The language drop-downs: no preference first, then the languages a track's name is matched against. */
function languageItems(none: string): { value: string; label: string }[] {
  // Builds a new list on each call, one entry longer than `TRACK_LANGUAGES`. The code of a
  // language is what gets saved, and the label is only for display, so a label can be reworded
  // without touching stored preferences.
  return [
    { value: '', label: none },
    ...TRACK_LANGUAGES.map((language) => ({ value: language.code, label: language.label })),
  ];
}
