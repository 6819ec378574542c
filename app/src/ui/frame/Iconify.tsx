// Draws an icon from SVG text. With a colour, every part drawn in "currentColor" takes it.
export interface IconifyProps {
  svgText: string;
  color?: string;
  size?: number;
  /** A name for assistive technology; without one the icon is decoration. */
  label?: string;
  className?: string;
}

export function Iconify({ svgText, color, size = 24, label, className }: IconifyProps) {
  return (
    <span
      className={`kv-iconify${className ? ` ${className}` : ''}`}
      style={{ width: size, height: size, color }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      // The SVG texts are the app's own constants, never user input.
      dangerouslySetInnerHTML={{ __html: svgText }}
    />
  );
}
