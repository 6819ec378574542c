// Text with the pieces a search found painted in the highlight colour (yellow in the light
// theme, deep orange in the dark one).
import { highlightSegments } from '../../notes/highlight';

export function Highlighted({ text, pieces, className }: { text: string; pieces: readonly string[]; className?: string }) {
  return (
    <span className={className}>
      {highlightSegments(text, pieces).map((s, i) =>
        s.highlighted ? (
          <mark key={i} className="kv-highlight">
            {s.text}
          </mark>
        ) : (
          <span key={i}>{s.text}</span>
        ),
      )}
    </span>
  );
}
