/** The menu button's three bars; decorative, the button carries the name "Menu". */
export function MenuIcon() {
  return (
    <svg class="tw-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path d="M3 6h18M3 12h18M3 18h18" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}
