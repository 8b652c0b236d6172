import { COMMAND_TOPICS, type CommandName } from '../messaging/topics.js';
import type { MqttSession, MqttTransport } from '../platform/mqtt/port.js';

/** One request as the operator received it. */
export interface ReceivedRequest {
  command: CommandName;
  topic: string;
  replyTopic: string;
  msg: Record<string, unknown>;
}

/** The reply's "msg" object, or undefined for no reply. */
export type Responder = (msg: Record<string, unknown>, request: ReceivedRequest) => Record<string, unknown> | undefined;

const REQUESTS = new Map<string, CommandName>(
  (Object.keys(COMMAND_TOPICS) as CommandName[]).map((c) => [COMMAND_TOPICS[c].request.join('/SUP/'), c]),
);

/**
 * A small stand-in for the operator's server, for the access tests: it answers the
 * commands it is given a responder for, on the reply topic of the request's prefix, and
 * keeps every request it received. A command without a responder goes unanswered.
 */
export class OperatorStub {
  readonly received: ReceivedRequest[] = [];
  private readonly responders = new Map<CommandName, Responder>();

  private constructor(private session: MqttSession | undefined) {}

  static async start(transport: MqttTransport): Promise<OperatorStub> {
    const stub = new OperatorStub(undefined);
    stub.session = await transport.connect(
      { url: 'memory://', clientId: 'operator-stub', connectTimeout: 3000, keepalive: 60 },
      { message: (topic, payload) => stub.onMessage(topic, payload), closed: () => undefined },
    );
    await stub.session.subscribe('ER/IN/EA/#');
    return stub;
  }

  on(command: CommandName, responder: Responder): this {
    this.responders.set(command, responder);
    return this;
  }

  silence(command: CommandName): this {
    this.responders.delete(command);
    return this;
  }

  requests(command: CommandName): ReceivedRequest[] {
    return this.received.filter((r) => r.command === command);
  }

  /** Publishes a reply of the test's own, e.g. a late one. */
  reply(topic: string, msg: Record<string, unknown>): Promise<void> {
    return this.send(topic, JSON.stringify({ msg }));
  }

  send(topic: string, payload: string): Promise<void> {
    return this.session!.publish(topic, payload);
  }

  async stop(): Promise<void> {
    await this.session?.end();
  }

  private onMessage(topic: string, payload: Uint8Array): void {
    const parts = topic.split('/');
    const command = REQUESTS.get(parts.slice(-3).join('/'));
    if (!command) return; // a reply, ours or another's
    const envelope = JSON.parse(new TextDecoder().decode(payload)) as { msg: Record<string, unknown> };
    const [module, action] = COMMAND_TOPICS[command].reply;
    const replyTopic = `${parts.slice(0, -3).join('/')}/${module}/SUP/${action}`;
    const request: ReceivedRequest = { command, topic, replyTopic, msg: envelope.msg };
    this.received.push(request);
    const answer = this.responders.get(command)?.(envelope.msg, request);
    if (answer) void this.reply(replyTopic, answer);
  }
}
