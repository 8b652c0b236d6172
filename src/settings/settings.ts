/**
 * Deployment settings, fixed when the application is built (the launcher writes them for
 * the machine it runs on). The running application reads no file, command line or
 * environment variable.
 */
export interface Settings {
  /**
   * mqtt://host:1883 on the Node host; ws(s)://host/mqtt on the phone. Several addresses (the
   * nodes of a clustered broker) are separated by commas and tried in turn on a connect
   * (messaging/broker-addresses); a single address reads as it always did.
   */
  brokerUrl: string;
  brokerUser: string;
  brokerPassword: string;
  /** Base address of the operator's portal, e.g. https://portal.example. */
  portalHost: string;
  makerSite: string;
  termsPage: string;
  /** The registration screen's address line. */
  addressLine: string;
  /**
   * How long a trip may be out without a recorded return before the shift board marks it
   * "Overdue", in minutes. A night's drop route rarely takes more than two hours; four
   * leave room for traffic and a long last leg without crying wolf.
   */
  overdueTripMinutes: number;
}

/** The defaults of a development machine: the embedded broker and the demo portal. */
export const DEFAULT_SETTINGS: Settings = {
  brokerUrl: 'mqtt://127.0.0.1:1883',
  brokerUser: 'tripwarden',
  brokerPassword: 'tripwarden-dev',
  portalHost: 'http://127.0.0.1:8080/portal',
  makerSite: 'http://127.0.0.1:8080/maker',
  termsPage: 'http://127.0.0.1:8080/maker/terms',
  addressLine: 'Corvanta Towers, Sector 5, Gurugram',
  overdueTripMinutes: 4 * 60,
};
