/*
 * Lists the software notices and opens one at a time. The list is loaded once on mount; a notice's
 * text is read when its row is first opened and then kept by package name, so opening it again
 * needs no second read.
 */
import { useEffect, useState } from 'react';
import { useAppServices } from '../../ui/app-services';
import { playerLicenses, readNoticeText, type SoftwareNotice } from './licenses';
import { PlainPageBar } from './settings-rows';
import './settings.css';

/** The standard notices page: every shipped package, its licence, and its notice text on demand. */
export function SoftwareNoticesPage() {
  const { navigator } = useAppServices();
  // Null while loading; an empty list is a finished load and shows its own message.
  const [notices, setNotices] = useState<readonly SoftwareNotice[] | null>(null);
  // Holds a single package name, so opening one row closes the one open before.
  const [open, setOpen] = useState<string | null>(null);
  // A missing entry means the text has not been read yet, which the open row shows as loading.
  const [texts, setTexts] = useState<Readonly<Record<string, string>>>({});

  useEffect(() => {
    let shown = true;
    // The flag drops a list that arrives after the page was left.
    void playerLicenses().then((list) => shown && setNotices(list));
    return () => {
      shown = false;
    };
  }, []);

  const toggle = (notice: SoftwareNotice) => {
    // With "a" open, a click on "b" opens "b" and closes "a"; a second click on "b" sets null and
    // leaves all rows closed.
    const opening = open !== notice.packageName;
    setOpen(opening ? notice.packageName : null);
    // Closing a row reads nothing. The test is against undefined, so a text that is an empty
    // string counts as read.
    if (opening && texts[notice.packageName] === undefined) {
      // The updater merges into the newest texts, so two reads that finish in either order both
      // keep their result.
      void readNoticeText(notice).then((text) =>
        setTexts((known) => ({ ...known, [notice.packageName]: text })),
      );
    }
  };

  return (
    <div className="tal-screen tal-settings">
      <PlainPageBar title="Software Notices" subtitle="TALVORA" onBack={() => navigator.pop()} />
      <div className="tal-settings-scroll">
        <div className="tal-settings-column">
          {notices === null && <div className="tal-progress-bar" role="progressbar" aria-label="Loading" />}
          {notices?.length === 0 && (
            <p className="tal-text-body-medium tal-settings-dim">No notices are available.</p>
          )}
          <ul className="tal-notices-list">
            {notices?.map((notice) => {
              const expanded = open === notice.packageName;
              // Once read, the text is split into one paragraph per line. An empty line gets a
              // non-breaking space, without which its paragraph would collapse and the blank line
              // would vanish.
              const text = texts[notice.packageName];
              return (
                <li key={notice.packageName} className="tal-settings-panel" data-package={notice.packageName}>
                  <button
                    type="button"
                    className="tal-settings-row"
                    aria-expanded={expanded}
                    onClick={() => toggle(notice)}
                  >
                    <span className="tal-settings-row-text">
                      <span className="tal-text-title-small">{notice.packageName}</span>
                      <span className="tal-text-body-small tal-settings-dim">
                        {[notice.version, notice.license].filter((part) => part !== '').join(' · ')}
                      </span>
                    </span>
                    <span className={`tal-settings-chevron${expanded ? ' tal-open' : ''}`} aria-hidden="true">
                      ›
                    </span>
                  </button>
                  {expanded && (
                    <div className="tal-notice-text tal-text-body-small">
                      {text === undefined
                        ? 'Loading…'
                        : text.split('\n').map((line, index) => <p key={index}>{line || '\u00a0'}</p>)}
                    </div>
                  )}
                </li>
              );
            })}
          </ul>
        </div>
      </div>
    </div>
  );
}
