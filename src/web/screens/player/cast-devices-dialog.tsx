/*
 * Shows a dialog for finding a TV, connecting to it and disconnecting again, all driven by one
 * controller. The controller gets the request's options and a callback that closes the request,
 * and the dialog draws whatever its snapshot says. Searching, connecting, an error and the found
 * devices are separate parts of that snapshot, so several can be on screen together, such as a
 * growing device list above the searching line. Presses go to the controller and come back only as
 * a new snapshot.
 */
import { useEffect, useRef } from 'react';
import {
  CAST_TEXTS,
  CastDevicesDialogController,
  type CastDevicesDialogSnapshot,
} from '../../../core/screens/player/cast-devices-dialog-controller';
import type { CastDialogRequest } from '../../../core/screens/player/watch-on-tv';
import { useAppServices } from '../../ui/app-services';
import { useController } from '../../ui/use-controller';
import { CastIcon } from './cast-icons';
import './cast.css';

/**
 * The Watch On TV dialog the player shows over itself for one `CastDialogRequest`. It is its own focus scope;
 * a tap outside closes it like "Close" (Back too, through the player's back handling).
 */
export function CastDevicesDialog({ request }: { request: CastDialogRequest }) {
  const { overlays } = useAppServices();
  // The dialog does not remove itself: the scrim and the Close button call `controller.close()`,
  // and the request is closed through the callback given here. Whoever holds the request then
  // decides what is drawn.
  const [controller, view] = useController<CastDevicesDialogController, CastDevicesDialogSnapshot>(
    () => new CastDevicesDialogController(request.options, overlays, () => request.close()),
  );
  const panel = useRef<HTMLDivElement>(null);
  // Starts the controller after the dialog has mounted, not inside the factory above, because
  // creating it happens during drawing, where React expects no side effects. The dependency ties
  // the start to the controller, so redraws for new snapshots do not start it again.
  useEffect(() => {
    controller.initState();
  }, [controller]);

  // A click inside the panel must not bubble to the scrim, or every press on a button would also
  // close the dialog. While a connection is being made, the devices, Disconnect and Search Again
  // are disabled, so no second attempt can be started from here; Close and phone casting stay
  // usable. The first device in the list carries the autofocus mark, and Disconnect appears only
  // when a TV is selected.
  return (
    <div
      className="tal-overlay-scrim tal-cast-scrim"
      data-overlay-scope=""
      onClick={() => controller.close()}
    >
      <div
        className="tal-dialog tal-cast-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={CAST_TEXTS.title}
        ref={panel}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 className="tal-text-headline-small tal-dialog-title tal-cast-title">
          <CastIcon name="cast" />
          {CAST_TEXTS.title}
        </h2>
        <div className="tal-cast-body">
          <p className="tal-text-body-medium">{CAST_TEXTS.intro}</p>
          {view.selectedTv !== null && (
            <p className="tal-text-title-small tal-cast-selected">
              {CAST_TEXTS.selectedPrefix}
              {view.selectedTv}
            </p>
          )}
          {view.connecting && (
            <div className="tal-cast-connecting" role="status">
              <div className="tal-cast-progress" role="progressbar" aria-label={CAST_TEXTS.connecting} />
              <span className="tal-text-body-medium">{CAST_TEXTS.connecting}</span>
            </div>
          )}
          {view.error !== null && (
            <p className="tal-text-body-medium tal-cast-error" role="alert">
              {view.error}
            </p>
          )}
          {view.devices.length > 0 && (
            <div className="tal-cast-devices" role="list" aria-label="TVs">
              {view.devices.map((device, index) => (
                <button
                  key={device.id}
                  type="button"
                  role="listitem"
                  className="tal-cast-device"
                  disabled={view.connecting}
                  data-autofocus={index === 0 ? '' : undefined}
                  onClick={() => void controller.connect(device.id, device.name)}
                >
                  <CastIcon name="tv" />
                  <span className="tal-text-title-medium tal-cast-device-name">{device.name}</span>
                  <CastIcon name="arrow" />
                </button>
              ))}
            </div>
          )}
          {view.searching && (
            <div className="tal-cast-searching" role="status">
              <div className="tal-cast-spinner" aria-hidden="true" />
              <span className="tal-text-body-medium">{CAST_TEXTS.searching}</span>
            </div>
          )}
          <p className="tal-text-body-small tal-cast-note">{CAST_TEXTS.note}</p>
          <hr className="tal-cast-divider" />
          <button
            type="button"
            className="tal-button tal-text-button tal-cast-phone"
            onClick={() => void controller.openPhoneScreenCasting()}
          >
            <CastIcon name="screenShare" size={20} />
            {CAST_TEXTS.phoneCasting}
          </button>
        </div>
        <div className="tal-dialog-actions">
          {view.selectedTv !== null && (
            <button
              type="button"
              className="tal-button tal-text-button"
              disabled={view.connecting}
              onClick={() => void controller.disconnect()}
            >
              {CAST_TEXTS.disconnect}
            </button>
          )}
          <button
            type="button"
            className="tal-button tal-text-button"
            disabled={view.connecting}
            onClick={() => controller.searchAgain()}
          >
            {CAST_TEXTS.searchAgain}
          </button>
          <button type="button" className="tal-button tal-text-button" onClick={() => controller.close()}>
            {CAST_TEXTS.close}
          </button>
        </div>
      </div>
    </div>
  );
}
