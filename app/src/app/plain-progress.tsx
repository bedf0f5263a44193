// The progress indicator of the first screens, drawn as MUI's indeterminate CircularProgress is, without MUI.
import type { ReactElement } from 'react';

export function PlainProgress({ label }: { label: string }): ReactElement {
  return (
    <span className="bm-progress" role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
