/*
 * Draws the shared building blocks of settings pages. None of them keeps state: the caller passes
 * the current value in, hears of a wanted change through a callback, and the control looks
 * different only once the new value is passed back. Switch and action rows share the same two-line
 * text, while the drop-down hands its choices to the overlay service and waits for the answer.
 */
import type { ReactNode } from 'react';
import { useAppServices } from '../../ui/app-services';
import { Icon } from '../../ui/icons';
import { SettingsIcon, type SettingsIconName } from './settings-icons';

/** The rows every settings page is made of: a titled panel, switches, actions and drop-downs. */

export function Panel({
  icon,
  title,
  children,
}: {
  icon: SettingsIconName;
  title: string;
  children: ReactNode;
}) {
  return (
    <section className="tal-settings-panel" aria-label={title}>
      <h2 className="tal-settings-panel-header tal-text-title-small">
        <SettingsIcon name={icon} size={20} />
        {title}
      </h2>
      <div className="tal-settings-panel-body">{children}</div>
    </section>
  );
}

/**
 * Built from spans because the rows place it inside a `button`, where HTML allows no block
 * elements such as headings or paragraphs.
 */
export function RowText({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <span className="tal-settings-row-text">
      <span className="tal-text-title-small">{title}</span>
      <span className="tal-text-body-small tal-settings-dim">{subtitle}</span>
    </span>
  );
}

export function Toggle({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  // A click reports the opposite of the value passed in. The drawn switch is hidden from assistive
  // technology, since `aria-checked` already tells the state.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={title}
      className="tal-settings-row"
      onClick={() => onChange(!value)}
    >
      <RowText title={title} subtitle={subtitle} />
      <span className={`tal-settings-switch${value ? ' tal-on' : ''}`} aria-hidden="true">
        <span className="tal-settings-switch-thumb" />
      </span>
    </button>
  );
}

export function Action({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: SettingsIconName;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  // `aria-label` replaces the button's content as its accessible name, so the title alone is the
  // name, without the subtitle or the arrow.
  return (
    <button type="button" className="tal-settings-row" aria-label={title} onClick={onTap}>
      <SettingsIcon name={icon} size={24} className="tal-settings-row-icon" />
      <RowText title={title} subtitle={subtitle} />
      <span className="tal-settings-chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

/**
 * A drop-down field drawn as a button that opens a sheet of choices: a remote's arrows then move between
 * controls instead of silently changing a native select's value.
 */
export function DropDown<T extends string | number>({
  label,
  value,
  items,
  onChange,
}: {
  label: string;
  value: T;
  items: { value: T; label: string }[];
  onChange: (value: T) => void;
}) {
  const { overlays } = useAppServices();
  // Undefined when no item has the given value; the field then shows its label with no value
  // beside it.
  const current = items.find((item) => item.value === value);
  const choose = async () => {
    // Options keep the order of `items`. The spread adds the subtitle and the `current` mark to
    // the selected item and leaves the others without those keys.
    const chosen = await overlays.sheet({
      title: label,
      options: items.map((item) => ({
        label: item.label,
        value: item.value,
        ...(item.value === value ? { subtitle: 'Selected', current: true } : {}),
      })),
    });
    // Compared with undefined rather than tested for truth, because 0 and '' are possible values
    // of `T`. Picking the value already set does not call `onChange`.
    if (chosen !== undefined && chosen !== value) onChange(chosen);
  };
  return (
    <button
      type="button"
      className="tal-settings-dropdown"
      aria-haspopup="listbox"
      aria-label={`${label}: ${current?.label ?? ''}`}
      onClick={() => void choose()}
    >
      <span className="tal-text-label-medium tal-settings-dim">{label}</span>
      <span className="tal-settings-dropdown-value tal-text-body-large">
        {current?.label}
        <SettingsIcon name="arrowDropDown" size={24} />
      </span>
    </button>
  );
}

/** The bar of a settings page of its own: Back (focused first) and the page's title over a dim line. */
export function PlainPageBar({
  title,
  subtitle,
  onBack,
}: {
  title: string;
  subtitle: string;
  onBack: () => void;
}) {
  return (
    <header className="tal-screen-bar">
      <button
        type="button"
        className="tal-icon-button"
        title="Back"
        aria-label="Back"
        data-autofocus
        onClick={onBack}
      >
        <Icon name="arrowBack" size={24} />
      </button>
      <div className="tal-settings-plain-title">
        <h1 className="tal-text-title-large">{title}</h1>
        <span className="tal-text-body-small tal-settings-dim">{subtitle}</span>
      </div>
    </header>
  );
}
