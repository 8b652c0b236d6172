export interface MqttConnectOptions {
  /** mqtt://host:port (TCP) or ws(s)://host:port/path (WebSocket). */
  url: string;
  clientId: string;
  username?: string;
  password?: string;
  /** Handed to the client as its connection time-out (milliseconds for mqtt.js). */
  connectTimeout: number;
  /** Seconds. */
  keepalive: number;
}

export interface MqttEvents {
  /**
   * A message arrived; payload is the raw bytes as sent, the receiver's to keep (never
   * reused). `retained` is the broker's flag: a message it kept and replays to a new
   * subscription, not one sent now.
   */
  message(topic: string, payload: Uint8Array, retained?: boolean): void;
  /** The connection ended, by loss or by `end`; called at most once. */
  closed(reason: string): void;
}

/**
 * One open MQTT connection. QoS 0 and no retain on every publish and subscription;
 * no will; no automatic reconnection. Rejections carry the client's message.
 */
export interface MqttSession {
  /** A text goes out as its UTF-8 bytes; bytes go out as they are (a server may cut a text anywhere). */
  publish(topic: string, payload: string | Uint8Array): Promise<void>;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  end(): Promise<void>;
}

export interface MqttTransport {
  /** Resolves once the broker has accepted the connection; rejects on failure or time-out. */
  connect(options: MqttConnectOptions, events: MqttEvents): Promise<MqttSession>;
}
