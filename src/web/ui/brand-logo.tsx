import logoUrl from '../../../assets/brand/talvora_logo.png';

/** The brand logo, fitted inside a width × height box with its aspect ratio kept. */
export function TalBrandLogo({ width, height }: { width: number; height: number }) {
  return (
    <img
      src={logoUrl}
      alt="TALVORA"
      width={width}
      height={height}
      style={{ width, height, objectFit: 'contain', display: 'block' }}
      draggable={false}
    />
  );
}
