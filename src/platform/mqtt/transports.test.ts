/*
 * Runs one shared contract, `mqttTransportContract`, against the in-process `MemoryBus` and
 * against `MqttJsTransport` over TCP and WebSocket, through an embedded broker, Mosquitto and a
 * RabbitMQ cluster. Each run gets an environment that pairs a transport with its connect options
 * and with ways to retain a message and to provoke a refused connect. Brokers start in
 * `beforeAll`, after the suites have been declared, so addresses and credentials travel as
 * functions that are read late. Suites whose broker is absent are skipped with a message. Tests
 * outside the contract pin connect failures, RabbitMQ's treatment of "." in topics, and the
 * framing of packets on a WebSocket.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { startEmbeddedBroker, type EmbeddedBroker } from '../../broker/index.js';
import { MOSQUITTO_MISSING, mosquittoPresent, startMosquitto, type MosquittoBroker } from '../../../test/integration/mosquitto.js';
import { RABBITMQ_MISSING, rabbitmqPresent, startRabbitCluster, type RabbitCluster } from '../../../test/integration/rabbitmq-cluster.js';
import { mqttTransportContract, type MqttContractEnv } from './contract.js';
import { MemoryBus } from './memory-bus.js';
import { connectAsync } from 'mqtt';
import { MqttJsTransport } from './mqtt-js-transport.js';
import type { MqttConnectOptions } from './port.js';

const USER = 'tripwarden';
const PASSWORD = 'contract-secret';

/**
 * Takes functions rather than values because describe bodies run before `beforeAll` has given the
 * broker its port and credentials; `options` calls them afresh for each connect. An empty user or
 * password becomes undefined, so none is sent.
 */
function mqttJsEnv(url: () => string, user: () => string, password: () => string): MqttContractEnv {
  const transport = new MqttJsTransport();
  const options = (clientId: string): MqttConnectOptions => ({
    url: url(),
    clientId,
    username: user() || undefined,
    password: password() || undefined,
    connectTimeout: 3000,
    keepalive: 60,
  });
  return {
    transport,
    options,
    // The port's sessions publish without the retain flag, so a separate mqtt.js client plays the
    // one that retains. At QoS 1 the publish resolves only on the broker's acknowledgement, so the
    // message has reached the broker before the caller goes on.
    retain: async (topic, payload) => {
      const { clientId, username, password: secret } = options(`contract-retainer-${process.pid}`);
      const client = await connectAsync(url(), { clientId, username, password: secret, protocolVersion: 4, reconnectPeriod: 0 });
      await client.publishAsync(topic, payload, { qos: 1, retain: true });
      await client.endAsync();
    },
    // With credentials, the refusal comes from the broker, over a wrong password; without them a
    // password proves nothing, so the connect goes to a port where no listener is expected.
    refusedConnect: (events) =>
      user()
        ? transport.connect({ ...options('contract-refused'), password: 'wrong' }, events)
        : transport.connect({ ...options('contract-refused'), url: 'mqtt://127.0.0.1:1' }, events),
  };
}

/**
 * Uses two buses because `offline` fails every connect on its bus: the refused connect needs one
 * of its own, or the contract's other connects would fail with it.
 */
function memoryEnv(): MqttContractEnv {
  const bus = new MemoryBus();
  const refused = new MemoryBus();
  refused.offline = true;
  const options = (clientId: string) => ({ url: 'memory:', clientId, connectTimeout: 3000, keepalive: 60 });
  return {
    transport: bus,
    options,
    refusedConnect: (events) => refused.connect(options('refused'), events),
    // An empty payload clears the kept message, as an empty retained publish does on a real
    // broker; `retain` would instead keep zero bytes and replay them.
    retain: (topic, payload) => Promise.resolve(payload === '' ? bus.forget(topic) : bus.retain(topic, payload)),
  };
}

/**
 * Built on first use and then reused, so that all the contract's clients meet on the same bus; a
 * fresh environment per call would leave publisher and subscriber on separate ones.
 */
let memory: MqttContractEnv | undefined;
mqttTransportContract('MemoryBus', () => (memory ??= memoryEnv()));

describe('mqtt.js through aedes', () => {
  let broker: EmbeddedBroker;
  let http: Server;
  let wsUrl = '';
  beforeAll(async () => {
    http = createServer();
    // Port 0 lets the system choose a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    broker = await startEmbeddedBroker({ tcpPort: 0, host: '127.0.0.1', httpServer: http, user: USER, password: PASSWORD });
    wsUrl = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/mqtt`;
  });
  afterAll(async () => {
    // The broker goes first: the HTTP server's close calls back only after its open connections
    // have ended, WebSocket ones included.
    await broker.close();
    await new Promise((resolve) => http.close(resolve));
  });

  let tcp: MqttContractEnv | undefined;
  let ws: MqttContractEnv | undefined;
  mqttTransportContract(
    'TCP',
    () =>
      (tcp ??= mqttJsEnv(
        () => `mqtt://127.0.0.1:${broker.tcpPort}`,
        () => USER,
        () => PASSWORD,
      )),
  );
  mqttTransportContract(
    'WebSocket',
    () =>
      (ws ??= mqttJsEnv(
        () => wsUrl,
        () => USER,
        () => PASSWORD,
      )),
  );

  it('gives up a connect that the broker never answers, after its connection time-out', async ({ expect }) => {
    const sockets: Socket[] = [];
    // Accepts the TCP connection and then stays silent, so the client waits for a connack until
    // its 100 ms run out.
    const silent = createTcpServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    let closes = 0;
    await expect(
      new MqttJsTransport().connect(
        { url: `mqtt://127.0.0.1:${port}`, clientId: 'patient', connectTimeout: 100, keepalive: 60 },
        { message: () => undefined, closed: () => void closes++ },
      ),
    ).rejects.toThrow('connack timeout');
    // The server's close would wait for these accepted sockets, so they are destroyed first.
    sockets.forEach((s) => s.destroy());
    await new Promise((resolve) => silent.close(resolve));
    // A connect that failed is told by its rejection alone; `closed` is for connections that had
    // opened.
    expect(closes).toBe(0);
  });

  it('refuses a connect to a closed port', async ({ expect }) => {
    await expect(
      new MqttJsTransport().connect(
        { url: 'mqtt://127.0.0.1:1', clientId: 'nobody', connectTimeout: 3000, keepalive: 60 },
        { message: () => undefined, closed: () => undefined },
      ),
    ).rejects.toThrow();
  });
});

describe.skipIf(!mosquittoPresent)('mqtt.js through Mosquitto', () => {
  let mosquitto: MosquittoBroker;
  beforeAll(async () => {
    mosquitto = await startMosquitto();
  });
  afterAll(async () => {
    // Optional, because a start that failed leaves the variable unset and would otherwise add a
    // second error here.
    await mosquitto?.stop();
  });
  let tcp: MqttContractEnv | undefined;
  let ws: MqttContractEnv | undefined;
  const user = () => mosquitto.user;
  const password = () => mosquitto.password;
  mqttTransportContract('TCP', () => (tcp ??= mqttJsEnv(() => mosquitto.tcpUrl, user, password)));
  mqttTransportContract('WebSocket', () => (ws ??= mqttJsEnv(() => mosquitto.wsUrl, user, password)));
});

// Leaves a skipped test whose title is the message, so the report shows it beside the skipped
// suite.
if (!mosquittoPresent) {
  describe('mqtt.js through Mosquitto', () => {
    it.skip(MOSQUITTO_MISSING, () => undefined);
  });
}

describe.skipIf(!rabbitmqPresent)('mqtt.js through a RabbitMQ cluster', () => {
  let cluster: RabbitCluster;
  beforeAll(async () => {
    cluster = await startRabbitCluster();
  }, 180_000);
  afterAll(async () => {
    await cluster?.stop();
  }, 60_000);
  let tcp: MqttContractEnv | undefined;
  let ws: MqttContractEnv | undefined;
  const user = () => cluster.user;
  const password = () => cluster.password;
  // Each transport on a node of its own: every node serves both.
  mqttTransportContract('TCP', () => (tcp ??= mqttJsEnv(() => cluster.nodes[0]!.tcpUrl, user, password)));
  mqttTransportContract('WebSocket', () => (ws ??= mqttJsEnv(() => cluster.nodes[1]!.wsUrl, user, password)));

  // Why an identity value may not hold "." (fitsTopicLevel): the broker routes MQTT topics as
  // AMQP routing keys, whose separator is ".".
  it('hands a topic with "." to another node\'s subscriber with "/" in its place, and no "+" filter matches it', async ({ expect }) => {
    const heard: Record<'one' | 'any', string[]> = { one: [], any: [] };
    const ends: Array<Promise<void>> = [];
    const transport = new MqttJsTransport();
    // Each call also adds a promise to `ends`, resolved when that client hears the topic ending in
    // "/last".
    const connect = (url: string, name: keyof typeof heard | 'pub') => {
      let ended: () => void = () => undefined;
      ends.push(new Promise<void>((resolve) => (ended = resolve)));
      return transport.connect(
        {
          url,
          clientId: `dots-${name}-${process.pid}`,
          username: cluster.user,
          password: cluster.password,
          connectTimeout: 3000,
          keepalive: 60,
        },
        {
          message: (topic) => {
            if (name !== 'pub') heard[name].push(topic);
            if (topic.endsWith('/last')) ended();
          },
          closed: () => undefined,
        },
      );
    };
    const one = await connect(cluster.nodes[2]!.tcpUrl, 'one');
    const any = await connect(cluster.nodes[1]!.wsUrl, 'any');
    const pub = await connect(cluster.nodes[0]!.tcpUrl, 'pub');
    // Removes the publisher's promise, which would never resolve as it subscribes to nothing. This
    // relies on `pub` being connected last.
    ends.pop();
    await one.subscribe('tw/dots/+/reply');
    await one.subscribe('tw/dots/last');
    await any.subscribe('tw/dots/#');
    // Arrives as `tw/dots/dev/ice-1/reply`: five levels, where `tw/dots/+/reply` has four, so only
    // the "#" subscriber hears it.
    await pub.publish('tw/dots/dev.ice-1/reply', 'dotted');
    await pub.publish('tw/dots/plain/reply', 'plain');
    // Marks the end of the sequence: once a subscriber has it, the earlier messages meant for that
    // subscriber are expected to be in `heard`, so a missing one shows without a timed wait.
    await pub.publish('tw/dots/last', 'end');
    await Promise.all(ends);
    await Promise.all([one.end(), any.end(), pub.end()]);
    expect(heard).toEqual({
      one: ['tw/dots/plain/reply', 'tw/dots/last'],
      any: ['tw/dots/dev/ice-1/reply', 'tw/dots/plain/reply', 'tw/dots/last'],
    });
  });
});

if (!rabbitmqPresent) {
  describe('mqtt.js through a RabbitMQ cluster', () => {
    it.skip(RABBITMQ_MISSING, () => undefined);
  });
}

describe('mqtt.js over WebSocket in Node', () => {
  it('sends each MQTT packet as one WebSocket message, as the browser does, not in pieces', async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => 'mqtt' });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    const messages: Array<{ type: number; bytes: number }> = [];
    server.on('connection', (socket) =>
      socket.on('message', (data: Buffer) => {
        // The packet type is the high four bits of the first byte: 0x30 >> 4 gives 3, a publish.
        messages.push({ type: data[0]! >> 4, bytes: data.length });
        // CONNACK, accepted: enough of a broker for the client to publish.
        if (data[0]! >> 4 === 1) socket.send(Buffer.from([0x20, 2, 0, 0]));
      }),
    );
    try {
      const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const session = await new MqttJsTransport().connect(
        { url, clientId: `pieces-${process.pid}`, connectTimeout: 3000, keepalive: 60 },
        { message: () => undefined, closed: () => undefined },
      );
      const topic = 'ER/IN/EA/9000000001/MOB/1/Comm/1/1/ESCORT/SUP/Login';
      // The 300 characters push the remaining length past 127, the most one byte can hold. Here it
      // is 2 + 51 + 337 = 390, so it takes two bytes and the whole packet is 393.
      const payload = JSON.stringify({ msg: { Command: 'Login', Name: 'x'.repeat(300) } });
      await session.publish(topic, payload);
      // Polled because a QoS 0 publish resolves without word from the server. The two are the
      // connect and the publish; a packet sent in pieces would raise the count.
      await expect.poll(() => messages.length).toBe(2);
      await session.end();
      await expect.poll(() => messages.length).toBe(3);
      // A publish: one byte of type, two of remaining length, two of topic length, the topic, the payload.
      expect(messages).toEqual([
        { type: 1, bytes: expect.any(Number) },
        { type: 3, bytes: 1 + 2 + 2 + topic.length + payload.length },
        { type: 14, bytes: 2 },
      ]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
