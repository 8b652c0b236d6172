/** A QR code's picture for the scan buttons; decorative, the button carries the name. */
export function QrIcon() {
  return (
    <svg class="tw-icon" viewBox="0 0 24 24" width="40" height="40" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm8-2h2v2h-2zm2 2h2v2h-2zm-2 2h2v2h-2zm4-4h2v2h-2zm0 4h2v4h-4v-2h2zm-4 2h2v2h-2z"
      />
    </svg>
  );
}
