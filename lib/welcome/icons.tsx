// The page's small icons, drawn inline so the page needs no icon files beyond the brand image.

export function CrossIcon({ size = 14 }: { readonly size?: number }) {
  // The drawing scales with `size`, strokes included: at 14, the 1.5 stroke comes out about 1.3
  // pixels wide. It is hidden from assistive technology, so a button holding only this icon needs
  // its own label.
  return (
    <svg class="icon" width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M3.5 3.5l9 9m0-9l-9 9" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" fill="none" />
    </svg>
  );
}

export function CheckIcon({ size = 10 }: { readonly size?: number }) {
  return (
    <svg class="icon" width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M3 8.5l3.2 3.2L13 5" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" fill="none" />
    </svg>
  );
}

export function WarningIcon({ size = 16 }: { readonly size?: number }) {
  // Only the disc follows the text colour; the mark is fixed white and would vanish on a white
  // disc.
  return (
    <svg class="icon" width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <circle cx="8" cy="8" r="7" fill="currentColor" />
      <path d="M8 4.5v4.2" stroke="#fff" stroke-width="1.6" stroke-linecap="round" />
      <circle cx="8" cy="11.3" r="0.9" fill="#fff" />
    </svg>
  );
}
