import QRCode from 'qrcode';

/**
 * A QR code of `text` for the terminal, two rows of modules to a line of text, so that a
 * phone opens the address by its camera. Low error correction keeps it small enough for
 * an ordinary terminal window: a screen, unlike a printed tag, is not scuffed.
 */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
}
