import { Icon } from './icons';

/** The Back arrow at the start of a page's bar. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" className="tal-icon-button" title="Back" aria-label="Back" onClick={onBack}>
      <Icon name="arrowBack" size={24} />
    </button>
  );
}
