import { homeCardStatus } from '../../../core/screens/library/home-texts';
import { SECTION_LABELS, type SectionKey } from '../../../core/model/records';
import { LibraryIcon } from '../../ui/library-icons';
import { SECTION_LOOKS } from './section-look';

/** One section's large card on the home page. */
export function HomeCard({
  section,
  storedCount,
  bytes,
  failure,
  autoFocus,
  onTap,
}: {
  section: SectionKey;
  /**
   * Null is a separate case from zero; both go unchanged to `homeCardStatus`, which words them.
   */
  storedCount: number | null;
  bytes: number;
  failure: string | undefined;
  /** The page's main control: the card focused when the home page appears. */
  autoFocus: boolean;
  onTap: () => void;
}) {
  const look = SECTION_LOOKS[section];
  // Used both as the visible line and in the `aria-label`. The label replaces the button's content
  // for screen readers, so a status left out of it would not be read.
  const status = homeCardStatus(section, storedCount, bytes, failure);
  return (
    <button
      type="button"
      className="tal-home-card"
      data-section={section}
      data-autofocus={autoFocus ? '' : undefined}
      style={{ backgroundImage: `url(${look.artwork})`, ['--tal-accent' as string]: look.accent }}
      aria-label={`${SECTION_LABELS[section]}, ${status}`}
      onClick={onTap}
    >
      <span className="tal-home-card-shade" aria-hidden="true" />
      <span className="tal-home-card-top">
        <span className="tal-home-card-icon">
          <LibraryIcon name={look.icon} size={30} />
        </span>
        <LibraryIcon name="arrowOutward" size={28} className="tal-home-card-arrow" />
      </span>
      <span className="tal-home-card-bottom">
        <span className="tal-text-headline-large tal-home-card-label">{SECTION_LABELS[section]}</span>
        <span className="tal-text-title-medium tal-home-card-status" data-testid={`card-status-${section}`}>
          {status}
        </span>
      </span>
    </button>
  );
}
