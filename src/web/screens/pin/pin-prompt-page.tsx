/*
 * Collects digits in a masked field and hands them to an asynchronous check supplied by the route.
 * On success the page pops itself with the entered digits as its result; on refusal it empties the
 * field and shows a message. Cancel pops without a result.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Route } from '../../../core/screens/navigation';
import { pinRefusedText } from '../../../core/screens/pin/pin-prompt-options';
import { useAppServices } from '../../ui/app-services';
import type { PageProps } from '../../ui/page-props';
import './pin-prompt.css';

/** Asks for a PIN; closes with it once the route's check accepts it, or with nothing on Cancel or Back. */
export function PinPromptPage({ route }: PageProps<Extract<Route, { name: 'pin' }>>) {
  const { navigator } = useAppServices();
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Once the busy state is drawn, a further submit is dropped, not queued.
    if (busy) return;
    setBusy(true);
    const checked = await route.options.submit(pin);
    // The page may have been left while the check was running; a pop now would act on navigation
    // that has already moved on.
    if (!shown.current) return;
    setBusy(false);
    if (checked.ok) {
      navigator.pop(pin);
      return;
    }
    setPin('');
    setError(checked.waitMs > 0 ? pinRefusedText(checked.waitMs) : 'Enter 4 To 8 Digits');
  };

  // The field removes everything but digits as it changes, so "12a4" becomes "124". It caps the
  // length at 8 but enforces no minimum; a short entry still goes to the route's check.
  return (
    <div className="tal-screen tal-pin-prompt">
      <form className="tal-pin-box" onSubmit={(event) => void submit(event)} aria-label={route.options.title}>
        <h1 className="tal-text-headline-small">{route.options.title}</h1>
        <p className="tal-text-body-medium tal-dim">{route.options.message}</p>
        <input
          className="tal-pin-field tal-text-title-large"
          type="password"
          inputMode="numeric"
          autoComplete="off"
          aria-label="PIN"
          data-autofocus=""
          maxLength={8}
          value={pin}
          onChange={(event) => setPin(event.target.value.replace(/\D/g, ''))}
        />
        {error !== null && (
          <p className="tal-text-body-medium tal-pin-error" role="alert">
            {error}
          </p>
        )}
        <div className="tal-pin-actions">
          <button type="button" className="tal-button tal-tonal" onClick={() => navigator.pop()}>
            Cancel
          </button>
          <button type="submit" className="tal-button" disabled={busy}>
            OK
          </button>
        </div>
      </form>
    </div>
  );
}
