import { TalBrandLogo } from '../ui/brand-logo';

/** A plain first page with the logo, shown while the gateway is not part of the build. */
export function PlainStartPage() {
  return (
    <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      <TalBrandLogo width={180} height={60} />
    </div>
  );
}
