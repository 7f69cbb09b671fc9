/*
 * Draws the recordings page from the snapshot of a controller and sends button presses back to it.
 * The page component builds the controller, chooses between spinner, empty text and list, and
 * wraps controller calls in callbacks that already hold the card's id or file. The card components
 * keep no state and do not know the controller; they turn the labels and flags of a card into text
 * and buttons. A focus mark travels down the same way, from the page through the first card to a
 * button.
 */
import type { Route } from '../../../core/screens/navigation';
import {
  RecordingsScreenController,
  type RecordingCard,
  type RecordingsScreenSnapshot,
  type ScheduleCard,
} from '../../../core/screens/recordings/recordings-screen-controller';
import { useAppServices } from '../../ui/app-services';
import type { PageProps } from '../../ui/page-props';
import { useController } from '../../ui/use-controller';
import { MediaIcon, type MediaIconName } from '../../ui/recording-icons';
import { downloadSharing } from './share-download';
import './recordings.css';
import { BackButton } from '../../ui/back-button';

/** My Recordings: the saved recordings as cards with play, share and delete. */
export function RecordingsScreen({ route }: PageProps<Extract<Route, { name: 'recordings' }>>) {
  const { navigator, overlays } = useAppServices();
  // The route supplies the provider and the preferences, the app services supply navigation and
  // overlays, and the storage is the browser's version, in which sharing a recording means
  // downloading it. Everything below is drawn from `view`, so a change becomes visible through a
  // new snapshot, not through local state.
  const [controller, view] = useController<RecordingsScreenController, RecordingsScreenSnapshot>(
    () =>
      new RecordingsScreenController(
        { provider: route.provider, preferences: route.preferences, storage: downloadSharing },
        navigator,
        overlays,
      ),
  );

  // The message stands outside the choice below it, so it can show above a list that stays usable.
  // Loading is tested before empty, so the empty text does not appear while files are being read.
  // The refresh button takes the focus mark when the page is empty, because no card is there to
  // take it. Scheduled entries come before saved files: with two entries and three files, only the
  // first entry counts as first; with no entries, the first file does.
  return (
    <div className="tal-screen tal-recordings">
      <header className="tal-screen-bar">
        <BackButton onBack={() => controller.back()} />
        <h1 className="tal-screen-title tal-text-title-large">My Recordings</h1>
        <button
          type="button"
          className="tal-icon-button"
          title="Refresh Recordings"
          aria-label="Refresh Recordings"
          data-autofocus={view.empty ? true : undefined}
          onClick={() => void controller.load()}
        >
          <MediaIcon name="refresh" size={24} />
        </button>
      </header>

      <div className="tal-recordings-body">
        {view.message && (
          <p className="tal-recordings-message tal-text-body-medium" role="alert">
            {view.message}
          </p>
        )}
        {view.loadingFiles ? (
          <div className="tal-recordings-center">
            <div className="tal-spinner" role="progressbar" aria-label="Loading recordings" />
          </div>
        ) : view.empty ? (
          <div className="tal-recordings-center tal-recordings-empty">
            <MediaIcon name="videoLibrary" size={64} className="tal-recordings-empty-icon" />
            <p className="tal-text-title-large">No Recordings Yet</p>
            <p className="tal-text-body-medium tal-recordings-dim">Use Record While Watching A Channel.</p>
          </div>
        ) : (
          <ul className="tal-recordings-list" aria-label="Recordings">
            {view.schedule.map((card, index) => (
              <ScheduleCardView
                key={card.id}
                card={card}
                first={index === 0}
                onPlay={() => void controller.playScheduled(card.id)}
                onCancel={() => void controller.cancelScheduled(card.id)}
                onRemove={() => void controller.removeScheduled(card.id)}
                onDelete={() => void controller.deleteScheduled(card.id)}
              />
            ))}
            {view.cards.map((card, index) => (
              <RecordingCardView
                key={card.path}
                card={card}
                first={index === 0 && view.schedule.length === 0}
                onPlay={() => void controller.play(card.file)}
                onShare={() => void controller.share(card.file)}
                onDelete={() => void controller.remove(card.file)}
              />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/**
 * The card of a saved file. Its three actions are offered without conditions, unlike a scheduled
 * entry, whose flags decide which buttons exist.
 */
function RecordingCardView({
  card,
  first,
  onPlay,
  onShare,
  onDelete,
}: {
  card: RecordingCard;
  /**
   * True for at most one card on the page; it marks the play button, which this kind of card
   * always has.
   */
  first: boolean;
  onPlay: () => void;
  onShare: () => void;
  onDelete: () => void;
}) {
  return (
    <li className="tal-recording-card" data-recording={card.path}>
      <span className="tal-recording-avatar" aria-hidden="true">
        <MediaIcon name="videoFile" size={26} />
      </span>
      <div className="tal-recording-text">
        <span className="tal-text-title-medium tal-recording-label">{card.label}</span>
        <span className="tal-text-body-small tal-recordings-dim">{card.size}</span>
      </div>
      <div className="tal-recording-actions">
        <CardAction label="Play Recording" icon="play" play autofocus={first} onClick={onPlay} />
        <CardAction label="Share Recording" icon="share" onClick={onShare} />
        <CardAction label="Delete Recording" icon="delete" destructive onClick={onDelete} />
      </div>
    </li>
  );
}

/** A recording the host makes on its own: its programme, its state (and why it failed) and what it allows. */
function ScheduleCardView({
  card,
  first,
  onPlay,
  onCancel,
  onRemove,
  onDelete,
}: {
  card: ScheduleCard;
  /**
   * Here the mark cannot simply go to the play button, since an entry that may not be watched or
   * played has none.
   */
  first: boolean;
  /**
   * Behind both Watch From Start and Play Recording; the parent makes the same call for either,
   * with just the entry's id.
   */
  onPlay: () => void;
  /**
   * Behind both Stop Recording and Cancel Scheduled Recording, again one call by id, so the
   * wording on the button is the only difference made here.
   */
  onCancel: () => void;
  /**
   * Behind Remove From List, and kept apart from `onDelete`, which sits behind Delete Recording
   * and goes to a different controller method.
   */
  onRemove: () => void;
  onDelete: () => void;
}) {
  // The flags on the card decide which buttons are drawn; `state` only picks the icon and the
  // style. Where two flags share a button, `canWatch` wins over `canPlay` and `canStop` wins over
  // `canCancel` for the label. For example, a first card with `canWatch` and `canStop` shows Watch
  // From Start with the focus mark and Stop Recording without it, while a first card with only
  // `canCancel` puts the mark on Cancel Scheduled Recording.
  return (
    <li className="tal-recording-card tal-schedule-card" data-schedule-state={card.state}>
      <span className={`tal-recording-avatar tal-schedule-${card.state}`} aria-hidden="true">
        <MediaIcon name={card.state === 'scheduled' ? 'schedule' : 'videoFile'} size={26} />
      </span>
      <div className="tal-recording-text">
        <span className="tal-text-title-medium tal-recording-label">{card.title}</span>
        <span className="tal-text-body-small tal-recordings-dim">
          <span className="tal-schedule-state" data-testid="schedule-state">
            {card.stateLabel}
          </span>
          {' · '}
          {card.time}
        </span>
        {card.reason && (
          <span className="tal-text-body-small tal-schedule-reason" data-testid="schedule-reason">
            {card.reason}
          </span>
        )}
      </div>
      <div className="tal-recording-actions">
        {(card.canWatch || card.canPlay) && (
          <CardAction
            label={card.canWatch ? 'Watch From Start' : 'Play Recording'}
            icon="play"
            play
            autofocus={first}
            onClick={onPlay}
          />
        )}
        {(card.canCancel || card.canStop) && (
          <CardAction
            label={card.canStop ? 'Stop Recording' : 'Cancel Scheduled Recording'}
            icon={card.canStop ? 'stop' : 'close'}
            autofocus={first && !card.canWatch}
            onClick={onCancel}
          />
        )}
        {card.canRemove && (
          <CardAction
            label="Remove From List"
            icon="close"
            autofocus={first && !card.canPlay}
            onClick={onRemove}
          />
        )}
        {card.canDelete && (
          <CardAction label="Delete Recording" icon="delete" destructive onClick={onDelete} />
        )}
      </div>
    </li>
  );
}

/** One of a card's icon buttons, named by its label; the play button is the larger one. */
function CardAction({
  label,
  icon,
  play = false,
  destructive = false,
  autofocus = false,
  onClick,
}: {
  label: string;
  icon: MediaIconName;
  play?: boolean;
  destructive?: boolean;
  /**
   * Written to the element as an attribute that is either present or absent. React would render
   * `false` on a data attribute as the text "false", which a selector testing only for presence
   * would still match, hence `undefined`.
   */
  autofocus?: boolean;
  onClick: () => void;
}) {
  // The leading space belongs to the value, because it is appended directly to the base class: a
  // play button gets "tal-icon-button tal-recording-play", a plain one just "tal-icon-button". If
  // both `play` and `destructive` were set, the play style would win.
  const kind = play ? ' tal-recording-play' : destructive ? ' tal-recording-delete' : '';
  return (
    <button
      type="button"
      className={`tal-icon-button${kind}`}
      title={label}
      aria-label={label}
      data-autofocus={autofocus ? true : undefined}
      onClick={onClick}
    >
      <MediaIcon name={icon} size={play ? 26 : undefined} />
    </button>
  );
}
