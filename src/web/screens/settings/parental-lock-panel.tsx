/*
 * Shows the parental lock's rows in the settings and runs the PIN and category dialogs behind
 * them. The stored state is read through one ParentalLock and copied into React state, which
 * decides whether the rows speak of setting or changing a PIN. An action first asks for a PIN on a
 * pushed page, then lets the lock do the work, and finally reloads so the rows match what is
 * stored.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { platform } from '../../../core/contracts/platform';
import { isPinShape } from '../../../core/screens/pin/pin-prompt-options';
import {
  hasAdultWords,
  ParentalLock,
  type ParentalLockState,
  type PinCheck,
} from '../../../core/services/settings/parental-lock';
import { useAppServices } from '../../ui/app-services';
import { SettingsIcon } from './settings-icons';

/** A category that can be locked: its key ("section:name") and what the list shows. */
export interface LockableCategory {
  /**
   * The part after the first colon is taken as the category's name, so a name may contain colons
   * itself: "live:News: World" gives "News: World".
   */
  key: string;
  label: string;
}

/**
 * Refuses an entry of the wrong shape without asking the lock, and with no waiting time.
 */
const NOT_A_PIN: PinCheck = { ok: false, waitMs: 0 };

/** Settings' parental lock: set, change or remove the PIN (the current one first), and the locked categories. */
export function ParentalLockPanel({ categories }: { categories?: () => readonly LockableCategory[] }) {
  const { navigator, overlays } = useAppServices();
  // Must stay the same object between renders: `reload` depends on it and the effect depends on
  // `reload`, so a new lock on each render would read the state again after each update, without
  // end.
  const lock = useMemo(() => new ParentalLock(() => platform().prefsStore), []);
  const [state, setState] = useState<ParentalLockState | null>(null);
  // Tells the async steps below whether the panel is still mounted. The effect sets it back to
  // true because React may run cleanup and effect again on the same component.
  const shown = useRef(true);
  const reload = useCallback(async () => {
    const next = await lock.state().catch(() => null);
    if (shown.current) setState(next);
  }, [lock]);
  useEffect(() => {
    shown.current = true;
    void reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);

  // The pushed page resolves to the accepted PIN; callers that need it treat `undefined` as the
  // user having left. `submit` judges an entry while the page is open.
  const askPin = (title: string, message: string, submit: (pin: string) => Promise<PinCheck>) =>
    navigator.push<string>({ name: 'pin', options: { title, message, submit } });
  const askCurrent = () => askPin('Enter Current PIN', 'Enter The PIN You Set.', (pin) => lock.check(pin));
  const askNew = (oldPin: string) =>
    askPin('New PIN', 'Choose 4 To 8 Digits.', (pin) =>
      isPinShape(pin) ? lock.setPin(pin, oldPin) : Promise.resolve(NOT_A_PIN),
    );

  // With a PIN in place, the current one is asked first and then passed on to `lock.setPin`
  // together with the new one. Leaving the first page ends the change before the second opens.
  const setPin = async () => {
    if (state?.pin) {
      const oldPin = await askCurrent();
      if (oldPin === undefined) return;
      await askNew(oldPin);
    } else {
      await askNew('');
    }
    await reload();
  };
  const removePin = async () => {
    await askPin('Remove PIN', 'Enter The PIN To Remove The Lock.', (pin) => lock.removePin(pin));
    await reload();
  };
  const chooseCategories = async () => {
    // The panel may have been left while the PIN page was open, so a correct PIN alone is not
    // enough to open the sheet.
    if ((await askCurrent()) === undefined || !shown.current) return;
    // The sheet closes with each pick, so it is opened again with freshly read state until it is
    // dismissed; that way the Locked subtitles follow the last change.
    for (;;) {
      const current = await lock.state();
      const locked = new Set(current.lockedCategories);
      const picked = await overlays.sheet<string>({
        title: 'Locked Categories',
        options: (categories?.() ?? []).map((category) => {
          const name = category.key.slice(category.key.indexOf(':') + 1);
          // The word test comes first, so such a category reads Always Locked whether or not its
          // key is in the chosen set.
          const subtitle = hasAdultWords(name)
            ? 'Always Locked'
            : locked.has(category.key)
              ? 'Locked'
              : undefined;
          return { label: category.label, subtitle, value: category.key };
        }),
      });
      if (picked === undefined || !shown.current) break;
      // `delete` returns true only if the key was there, which makes this a toggle: with a and b
      // locked, picking b leaves a, and picking c adds it.
      if (!locked.delete(picked)) locked.add(picked);
      await lock.setLockedCategories([...locked]);
    }
    await reload();
  };

  // The loose comparison also covers state that has not loaded yet. TypeScript carries the check
  // over to `state`, so the rows guarded by `hasPin` can read `lockedCategories` directly.
  const hasPin = state?.pin != null;
  return (
    <section className="tal-settings-panel" aria-label="Parental Lock">
      <h2 className="tal-settings-panel-header tal-text-title-small">
        <SettingsIcon name="shield" size={20} />
        Parental Lock
      </h2>
      <div className="tal-settings-panel-body">
        <LockRow
          title={hasPin ? 'Change PIN' : 'Set PIN'}
          subtitle={
            hasPin ? 'Asks For The Current PIN First.' : 'Lock Adult And Chosen Categories Behind A PIN.'
          }
          onTap={() => void setPin()}
        />
        {hasPin && (
          <>
            <LockRow
              title="Locked Categories"
              subtitle={`${state.lockedCategories.length} Chosen · Adult Categories Are Always Locked.`}
              onTap={() => void chooseCategories()}
            />
            <LockRow title="Remove PIN" subtitle="Unlocks Every Category." onTap={() => void removePin()} />
          </>
        )}
      </div>
    </section>
  );
}

/**
 * The label holds the title alone, so assistive technology names the button without the subtitle.
 */
function LockRow({ title, subtitle, onTap }: { title: string; subtitle: string; onTap: () => void }) {
  return (
    <button type="button" className="tal-settings-row" aria-label={title} onClick={onTap}>
      <SettingsIcon name="privacy" size={24} className="tal-settings-row-icon" />
      <span className="tal-settings-row-text">
        <span className="tal-text-title-small">{title}</span>
        <span className="tal-text-body-small tal-settings-dim">{subtitle}</span>
      </span>
      <span className="tal-settings-chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}
