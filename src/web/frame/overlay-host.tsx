/*
 * Renders the overlay store's snapshot as stacked layers, with the notice after them. Each layer
 * takes the focus when it mounts, and reports a choice or a dismissal by calling close() on the
 * store with its own key. The store then publishes a snapshot without that overlay, which unmounts
 * the layer. Nothing here removes a layer directly.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { OpenOverlay, OverlayStore } from './overlay-store';

/** Draws the open dialogs and sheets above every page, and the brief notice at the bottom. */
export function OverlayHost({ store }: { store: OverlayStore }) {
  // Works without extra renders because the store hands out the same snapshot object until
  // something changes, then a new one.
  const { open, notice } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <>
      {open.map((overlay, index) => (
        <OverlayLayer key={overlay.key} overlay={overlay} store={store} isTop={index === open.length - 1} />
      ))}
      {notice && (
        <div className="tal-notice tal-text-body-medium" role="status" aria-live="polite" key={notice.key}>
          {notice.text}
        </div>
      )}
    </>
  );
}

/**
 * One scrim with its dialog or sheet panel. Layers under the top one are inert, so with a dialog
 * below a sheet only the sheet takes clicks and focus until it closes.
 */
function OverlayLayer({
  overlay,
  store,
  isTop,
}: {
  overlay: OpenOverlay;
  store: OverlayStore;
  isTop: boolean;
}) {
  const panel = useRef<HTMLDivElement>(null);
  // Runs once per overlay, since the host keys each layer by the overlay's key. It does not run
  // again when a layer above closes and this one becomes the top.
  useEffect(() => {
    // Move the focus into the overlay so the remote and the keyboard act on it: its main control, else the first.
    const first =
      panel.current?.querySelector<HTMLElement>('[data-autofocus]') ??
      panel.current?.querySelector<HTMLElement>('button, [tabindex="0"]');
    // A dialog may have no actions and so no button; the panel itself then takes the focus, which
    // its tabIndex of -1 allows from script.
    (first ?? panel.current)?.focus();
  }, []);
  // Called for clicks on the scrim; the panels stop their own clicks from bubbling here. Only an
  // explicit false blocks a dialog, so leaving dismissible out means it can be dismissed.
  // OverlayStore.dismissTop applies the same test to back requests, so change both together.
  const dismiss = () => {
    if (overlay.kind === 'sheet' || overlay.spec.dismissible !== false) store.close(overlay.key, undefined);
  };
  // Action labels serve as React keys, so they must differ within one dialog. Sheet options are
  // keyed by position, and their labels may repeat.
  return (
    <div
      className={`tal-overlay-scrim${overlay.kind === 'sheet' ? ' tal-overlay-scrim-sheet' : ''}`}
      data-overlay-scope=""
      inert={!isTop}
      onClick={dismiss}
    >
      {overlay.kind === 'dialog' ? (
        <div
          className="tal-dialog"
          role="alertdialog"
          aria-modal="true"
          aria-label={overlay.spec.title}
          ref={panel}
          tabIndex={-1}
          onClick={(event) => event.stopPropagation()}
        >
          <h2 className="tal-text-headline-small tal-dialog-title">{overlay.spec.title}</h2>
          {overlay.spec.message && (
            <p className="tal-text-body-medium tal-dialog-message">{overlay.spec.message}</p>
          )}
          <div className="tal-dialog-actions">
            {overlay.spec.actions.map((action) => (
              <button
                key={action.label}
                type="button"
                className={`tal-button ${action.destructive ? 'tal-destructive' : 'tal-text-button'}`}
                onClick={() => store.close(overlay.key, action.value)}
              >
                {action.label}
              </button>
            ))}
          </div>
        </div>
      ) : (
        <div
          className="tal-sheet"
          role="dialog"
          aria-modal="true"
          aria-label={overlay.spec.title}
          ref={panel}
          tabIndex={-1}
          onClick={(event) => event.stopPropagation()}
        >
          <div className="tal-sheet-handle" aria-hidden="true" />
          <h2 className="tal-text-title-large tal-sheet-title">{overlay.spec.title}</h2>
          {overlay.spec.subtitle && (
            <p className="tal-text-body-medium tal-sheet-subtitle">{overlay.spec.subtitle}</p>
          )}
          <div className="tal-sheet-options" role="list">
            {overlay.spec.options.map((option, index) => (
              <button
                key={index}
                type="button"
                role="listitem"
                className="tal-sheet-option"
                data-autofocus={option.current ? '' : undefined}
                aria-current={option.current ? 'true' : undefined}
                onClick={() => store.close(overlay.key, option.value)}
              >
                <span className="tal-text-title-medium">{option.label}</span>
                {option.subtitle && (
                  <span className="tal-text-body-small tal-sheet-option-subtitle">{option.subtitle}</span>
                )}
              </button>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
