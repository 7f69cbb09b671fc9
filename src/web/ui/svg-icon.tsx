/** What every icon component takes. */
export interface IconProps<Name extends string> {
  name: Name;
  size?: number;
  className?: string;
}

/**
 * An icon component over a table of 24-unit SVG paths. Icons are inline paths, so they take the text colour and
 * scale crisply; each screen keeps the table of the few it draws.
 */
export function iconSet<Paths extends Record<string, string>>(paths: Paths, defaultSize: number) {
  return function SetIcon({ name, size = defaultSize, className }: IconProps<keyof Paths & string>) {
    return (
      <svg
        className={className}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="currentColor"
        aria-hidden="true"
        focusable="false"
      >
        <path d={paths[name]} />
      </svg>
    );
  };
}
