import { createFrameReader, type FrameReader } from './barcode-reader.js';
import { SCANNER_BUSY, type BarcodeFormat, type QrScanner, type ScanRequest, type ScanResult } from './port.js';
import './scan-view.css';

/** What the scan view needs of the browser; injected so that a test can stand in for the camera. */
export interface ScanDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createReader(formats: readonly BarcodeFormat[]): Promise<FrameReader>;
  beep(): void;
}

/** Between two looks at the video: often enough to feel instant, rarely enough to spare the battery. */
const FRAME_INTERVAL_MS = 120;

/**
 * The scanner of the phone: a full-screen scan view over the application with the camera
 * picture, the prompt, flip-camera, torch (only where the camera has one), "Enter code"
 * and "Cancel". A code read (or typed) is shown for `showReadMs`, with a beep, before the
 * view closes and the text is handed over.
 */
export class BrowserScanner implements QrScanner {
  private session: ScanSession | undefined;

  constructor(
    private readonly doc: Document,
    private readonly devices: ScanDevices,
  ) {}

  get isOpen(): boolean {
    return this.session !== undefined;
  }

  scan(request: ScanRequest): Promise<ScanResult> {
    if (this.session) return Promise.resolve({ ok: false, error: SCANNER_BUSY });
    return new Promise((resolve) => {
      const session = new ScanSession(this.doc, this.devices, request, (result) => {
        if (this.session === session) this.session = undefined;
        resolve(result);
      });
      this.session = session;
      session.open();
    });
  }

  cancel(): void {
    this.session?.cancel();
  }
}

/** The browser's own devices: the camera, the reader loaded on demand, a short beep through Web Audio. */
export function createBrowserScanner(doc: Document = document): BrowserScanner {
  let audio: AudioContext | undefined;
  return new BrowserScanner(doc, {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createReader: createFrameReader,
    beep: () => {
      try {
        audio ??= new AudioContext();
        const tone = audio.createOscillator();
        const gain = audio.createGain();
        tone.frequency.value = 1760;
        gain.gain.value = 0.15;
        tone.connect(gain).connect(audio.destination);
        tone.start();
        tone.stop(audio.currentTime + 0.12);
      } catch {
        // No sound on this device: the shown text still says that the code was read.
      }
    },
  });
}

const errorText = (error: unknown) =>
  error instanceof Error ? error.message || error.name || 'Camera error' : String(error) || 'Camera error';

/** One open scan view, from opening to its one result. */
class ScanSession {
  private readonly root: HTMLElement;
  private readonly video: HTMLVideoElement;
  private readonly status: HTMLElement;
  private readonly torch: HTMLButtonElement;
  private readonly entry: HTMLFormElement;
  private readonly codeInput: HTMLInputElement;
  private stream: MediaStream | undefined;
  private reader: FrameReader | undefined;
  private facing: 'back' | 'front';
  private torchOn: boolean;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private reading = false;
  private done = false;
  /** Why the camera or the reader is not there: the view stays for a typed code, and a cancel reports it. */
  private failure: string | undefined;

  constructor(
    private readonly doc: Document,
    private readonly devices: ScanDevices,
    private readonly request: ScanRequest,
    private readonly report: (result: ScanResult) => void,
  ) {
    this.facing = request.facing;
    this.torchOn = request.torchOn;
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') => {
      const node = doc.createElement(tag);
      node.className = className;
      if (text) node.textContent = text;
      return node;
    };
    this.root = el('div', 'tw-scan-view');
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', 'Scan');
    this.video = el('video', 'tw-scan-video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('aria-hidden', 'true');
    const frame = el('div', 'tw-scan-frame');
    const prompt = el('p', 'tw-scan-prompt', request.prompt);
    this.status = el('p', 'tw-scan-status');
    this.status.setAttribute('role', 'status');

    const bar = el('div', 'tw-scan-bar');
    const flip = el('button', 'tw-scan-button', 'Flip camera');
    flip.type = 'button';
    flip.addEventListener('click', () => void this.flip());
    this.torch = el('button', 'tw-scan-button', 'Torch');
    this.torch.type = 'button';
    this.torch.hidden = true;
    this.torch.setAttribute('aria-pressed', 'false');
    this.torch.addEventListener('click', () => void this.switchTorch(!this.torchOn));
    const enter = el('button', 'tw-scan-button', 'Enter code');
    enter.type = 'button';
    enter.addEventListener('click', () => this.showEntry());
    const cancel = el('button', 'tw-scan-button', 'Cancel');
    cancel.type = 'button';
    cancel.addEventListener('click', () => this.cancel());
    bar.append(flip, this.torch, enter, cancel);

    // "Enter code": for a tag too worn to read; the typed text takes the read text's way.
    this.entry = el('form', 'tw-scan-entry');
    this.entry.hidden = true;
    const label = el('label', 'tw-scan-entry-label');
    label.append(el('span', '', 'Code'));
    this.codeInput = el('input', 'tw-scan-entry-input');
    this.codeInput.type = 'text';
    this.codeInput.autocomplete = 'off';
    // Tags are told apart by case ("s_20" is no tag): the phone's keyboard must type them as they are.
    this.codeInput.spellcheck = false;
    this.codeInput.setAttribute('autocapitalize', 'off');
    this.codeInput.setAttribute('autocorrect', 'off');
    label.append(this.codeInput);
    const use = el('button', 'tw-scan-button', 'OK');
    use.type = 'submit';
    this.entry.append(label, use);
    this.entry.addEventListener('submit', (event) => {
      event.preventDefault();
      this.accept(this.codeInput.value);
    });

    this.root.append(this.video, frame, prompt, this.status, this.entry, bar);
  }

  open(): void {
    this.doc.body.append(this.root);
    // Upright while scanning, where the browser lets a page lock it (an installed app, full screen).
    const orientation = this.doc.defaultView?.screen.orientation as (ScreenOrientation & { lock?(o: string): Promise<void> }) | undefined;
    orientation?.lock?.('portrait').catch(() => undefined);
    void this.startCamera();
    this.devices.createReader(this.request.formats).then(
      (reader) => {
        this.reader = reader;
      },
      (error: unknown) => this.unavailable(errorText(error)),
    );
    this.look();
  }

  /** Ends the scan as cancelled, or as the failure that kept the camera from reading. */
  cancel(): void {
    this.finish(this.failure === undefined ? { ok: true, text: '' } : { ok: false, error: this.failure });
  }

  /**
   * No camera (a desktop, access refused) or no reader: a tag can still be typed, so the
   * view stays open with the code entry and says why; only a cancel ends it as the failure.
   */
  private unavailable(error: string): void {
    if (this.done) return;
    this.failure ??= error;
    clearTimeout(this.timer);
    this.stopCamera();
    if (!this.reading) this.status.textContent = this.failure;
    this.showEntry();
  }

  finish(result: ScanResult): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.timer);
    this.stopCamera();
    this.root.remove();
    try {
      this.doc.defaultView?.screen.orientation?.unlock();
    } catch {
      // Nothing was locked.
    }
    this.report(result);
  }

  /** A code read or typed: shown with a beep, then handed over once the view has closed. */
  private accept(text: string): void {
    if (this.done || this.reading) return;
    this.reading = true;
    clearTimeout(this.timer);
    this.status.textContent = text;
    this.devices.beep();
    setTimeout(() => this.finish({ ok: true, text }), this.request.showReadMs);
  }

  private look(): void {
    if (this.done || this.reading || this.failure !== undefined) return;
    this.timer = setTimeout(() => void this.readFrame(), FRAME_INTERVAL_MS);
  }

  private async readFrame(): Promise<void> {
    const reader = this.reader;
    if (reader && this.stream && this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        const found = (await reader.detect(this.video)).find((code) => code.rawValue !== '');
        if (found && !this.done) {
          this.accept(found.rawValue);
          return;
        }
      } catch {
        // A frame that cannot be read (the camera is switching): look at the next one.
      }
    }
    this.look();
  }

  private async startCamera(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await this.devices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: this.facing === 'back' ? 'environment' : 'user' } },
      });
    } catch (error) {
      this.unavailable(errorText(error));
      return;
    }
    if (this.done) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    this.video.play().catch(() => undefined);
    const track = stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
    this.torch.hidden = capabilities.torch !== true;
    if (capabilities.torch === true && this.torchOn) await this.switchTorch(true);
  }

  private stopCamera(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.video.srcObject = null;
  }

  private async flip(): Promise<void> {
    if (this.done || this.reading || this.failure !== undefined) return;
    this.facing = this.facing === 'back' ? 'front' : 'back';
    this.stopCamera();
    await this.startCamera();
  }

  private async switchTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torchOn = on;
      this.torch.setAttribute('aria-pressed', String(on));
    } catch {
      // The camera refused: the torch stays as it was.
    }
  }

  private showEntry(): void {
    this.entry.hidden = false;
    this.codeInput.focus();
  }
}
