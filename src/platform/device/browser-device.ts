import type { DeviceIdentity, DiagnosticLog, ExternalLinks, NetworkStatus, Vibrator } from './port.js';

/** The browser's own view of the connection: any kind of network counts as online. */
export class BrowserNetworkStatus implements NetworkStatus {
  constructor(private readonly nav: Pick<Navigator, 'onLine'> = navigator) {}

  isOnline(): boolean {
    return this.nav.onLine;
  }
}

export const DEVICE_ID_KEY = 'tripwarden.device-id';

/**
 * A browser has no hardware identifier, so the installation gets one: 15 random digits
 * (the shape of the identifier the server knows from phones), made once and kept in local
 * storage. It sits in a topic position, so it must never hold '/', '+', '#' or '.'.
 */
export class StoredDeviceIdentity implements DeviceIdentity {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly randomWords: (count: number) => Uint32Array = (count) => crypto.getRandomValues(new Uint32Array(count)),
  ) {}

  deviceId(): Promise<string> {
    let id = this.storage.getItem(DEVICE_ID_KEY);
    if (!id || !/^\d{15}$/.test(id)) {
      id = Array.from(this.randomWords(15), (word) => String(word % 10)).join('');
      this.storage.setItem(DEVICE_ID_KEY, id);
    }
    return Promise.resolve(id);
  }
}

export class BrowserVibrator implements Vibrator {
  vibrate(ms: number): void {
    // Desktop browsers and iOS have no vibration; the call is then simply not there.
    navigator.vibrate?.(ms);
  }
}

export class WindowLinks implements ExternalLinks {
  open(url: string): void {
    // noopener: the opened page gets no handle back on the application's window.
    window.open(url, '_blank', 'noopener');
  }
}

/** The developers' log: the browser console. The core never hands it a secret. */
export class ConsoleLog implements DiagnosticLog {
  log(line: string): void {
    console.log(`[tripwarden] ${line}`);
  }
}
