/**
 * The conformance kit against the test peer: the peer passes every check, each fault of the
 * peer fails exactly the checks that name it, and the read-only default sends no upload. The
 * fault table shares the embedded broker; the peer also passes through Mosquitto. Each broker
 * holds the two roles, as a deployment's does: the kit speaks with the phones' credential and
 * the peer with the server's.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedBroker, type EmbeddedBroker } from '../../src/broker/index.js';
import type { Credential } from '../../src/broker/roles.js';
import type { CommandName } from '../../src/messaging/topics.js';
import { demoWorld, startPeer, type PeerFaults, type Peer } from '../../src/peer/index.js';
import { SystemClock } from '../../src/platform/clock/system-clock.js';
import { MqttJsTransport } from '../../src/platform/mqtt/mqtt-js-transport.js';
import { exitStatus } from '../../tools/conformance/checks.js';
import { runKit, type Report } from '../../tools/conformance/run.js';
import { lockedCredentials } from './locked-profile.js';
import { MOSQUITTO_MISSING, mosquittoPresent, startMosquitto } from './mosquitto.js';

const SUPERVISOR = demoWorld().supervisors[0]!;
const OTHER = demoWorld().supervisors[2]!;
/** Small pieces, so that a sheet comes in many and one can be lost. */
const PIECE_SIZE = 64;
/** The roster's wait in the slow run, and the peer's delay: the reply is late whatever the machine's load. */
const SHORT_WAIT_MS = 300;
const SLOW_REPLY_MS = 1_500;

interface Broker {
  url: string;
  /** The phones' credential, the kit's. */
  user: string;
  password: string;
  /** The server's credential, the peer's. */
  server: Credential;
  stop(): Promise<void>;
}

async function embedded(): Promise<Broker> {
  const http: Server = createServer();
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const roles = lockedCredentials();
  const broker: EmbeddedBroker = await startEmbeddedBroker({ tcpPort: 0, host: '127.0.0.1', httpServer: http, roles });
  return {
    url: `mqtt://127.0.0.1:${broker.tcpPort}`,
    ...roles.phones,
    server: roles.server,
    stop: async () => {
      await broker.close();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

/** Runs the kit against a fresh peer with the given faults; the peer is handed back for its ledger. */
async function kitAgainst(
  broker: Broker,
  run: {
    faults?: PeerFaults;
    writes?: boolean;
    forgotPassword?: boolean;
    waits?: Partial<Record<CommandName, number>>;
    pieceSize?: number;
  },
  /** Where the peer connects, when the kit is to connect otherwise. */
  server: Broker = broker,
): Promise<{ report: Report; peer: Peer; status: number }> {
  const transport = new MqttJsTransport();
  const peer = await startPeer({
    transport,
    url: server.url,
    username: server.server.user,
    password: server.server.password,
    world: demoWorld(),
    pieceSize: run.pieceSize ?? PIECE_SIZE,
    faults: run.faults,
  });
  try {
    const report = await runKit({
      transport,
      broker: broker.url,
      user: broker.user,
      password: broker.password,
      supervisor: { phone: SUPERVISOR.phone, password: SUPERVISOR.password },
      second: { phone: OTHER.phone, password: OTHER.password },
      device: 'KITDEVICE',
      writes: run.writes ?? true,
      forgotPassword: run.forgotPassword ?? false,
      waits: run.waits,
      clock: new SystemClock(),
    });
    return { report, peer, status: exitStatus(report.results, report.asked) };
  } finally {
    await peer.close();
  }
}

const failed = (report: Report) => report.results.filter((r) => r.verdict === 'fail').map((r) => r.id);
const untried = (report: Report) => report.results.filter((r) => r.verdict === 'not tried').map((r) => r.id);
const ONCE = ['login', 'sheet', 'roster', 'checkin', 'checkout', 'attach', 'return'].map((p) => `${p}.once`);

function peerPasses(start: () => Promise<Broker>) {
  let broker: Broker;
  beforeAll(async () => {
    broker = await start();
  }, 60_000);
  afterAll(() => broker?.stop(), 30_000);

  it('passes the test peer on every check, with writes and the forgotten password, and lists what it wrote', async () => {
    const { report, status, peer } = await kitAgainst(broker, { writes: true, forgotPassword: true });
    expect(failed(report)).toEqual([]);
    expect(untried(report)).toEqual([]);
    expect(status).toBe(0);
    // The records listed are the ones the server holds: two check-ins, one attach and one return.
    expect(
      peer.server
        .checkIns()
        .map((c) => `tag ${String(c.QRTagAssigned)}`)
        .every((t) => report.writes.some((w) => w.includes(t))),
    ).toBe(true);
    expect([peer.server.checkIns().length, peer.server.attachments().length, peer.server.returns().length]).toEqual([2, 1, 1]);
  }, 60_000);
}

describe('the conformance kit on the embedded broker', () => {
  peerPasses(embedded);
});

describe.skipIf(!mosquittoPresent)('the conformance kit on Mosquitto', () => {
  peerPasses(async () => {
    const m = await startMosquitto(undefined, undefined, { locked: true });
    return { url: m.tcpUrl, ...m.locked!.phones, server: m.locked!.server, stop: m.stop };
  });
});
if (!mosquittoPresent) console.warn(MOSQUITTO_MISSING);

// Each case on an embedded broker of its own, so that the cases run side by side.
describe.concurrent('the conformance kit against a faulty peer', () => {
  const onOwnBroker = async <T>(run: (broker: Broker) => Promise<T>): Promise<T> => {
    const broker = await embedded();
    try {
      return await run(broker);
    } finally {
      await broker.stop();
    }
  };

  it.each<{ fault: string; faults: PeerFaults; waits?: Partial<Record<CommandName, number>>; fails: string[] }>([
    { fault: 'a reply sent twice', faults: { replyTwice: true }, fails: ONCE },
    { fault: 'a repeat kept twice', faults: { keepRepeatTwice: true }, fails: ['checkin.repeat'] },
    { fault: 'one "ECIO_ID" for every check-in', faults: { reuseEcioId: true }, fails: ['checkin.unique'] },
    { fault: 'a reply on the wrong topic', faults: { wrongTopic: true }, fails: ['roster.reply-topic'] },
    { fault: 'a piece of the trip sheet lost', faults: { losePiece: true }, fails: ['sheet.json'] },
    { fault: 'a slow reply', faults: { slowReplyMs: SLOW_REPLY_MS }, waits: { GetEscort: SHORT_WAIT_MS }, fails: ['roster.reply-topic'] },
  ])(
    'catches $fault and fails exactly its checks',
    async ({ faults, waits, fails }) => {
      const { report, status } = await onOwnBroker((broker) => kitAgainst(broker, { faults, waits }));
      expect(failed(report).sort()).toEqual([...fails].sort());
      expect(status).toBe(1);
    },
    60_000,
  );

  it.each([1, 4096])(
    'reads a trip sheet in pieces of %i bytes',
    async (pieceSize) => {
      const { report } = await onOwnBroker((broker) => kitAgainst(broker, { writes: false, pieceSize }));
      expect(report.results.filter((r) => r.group === 'TripDetail').map((r) => [r.id, r.verdict])).toEqual(
        ['sheet.reply-topic', 'sheet.once', 'sheet.end', 'sheet.json', 'sheet.fields', 'sheet.types'].map((id) => [id, 'pass']),
      );
    },
    60_000,
  );

  it('sends no upload by default, and passes with the uploads not tried', async () => {
    const { report, status, peer } = await onOwnBroker((broker) => kitAgainst(broker, { writes: false }));
    expect(new Set(peer.received().map((r) => r.msg.Command))).toEqual(new Set(['Login', 'TripDetail', 'GetEscort']));
    expect([peer.server.checkIns().length, peer.server.attachments().length, peer.server.returns().length]).toEqual([0, 0, 0]);
    expect(report.writes).toEqual([]);
    expect(failed(report)).toEqual([]);
    expect(new Set(report.results.filter((r) => r.verdict === 'not tried').map((r) => r.needs))).toEqual(
      new Set(['writes', 'forgot-password']),
    );
    expect(status).toBe(0);
  }, 60_000);

  it('fails the connection alone, and tries nothing else, when the broker refuses the credential', async () => {
    const { report, status } = await onOwnBroker((broker) => kitAgainst({ ...broker, password: 'not-the-password' }, {}, broker));
    expect(failed(report)).toEqual(['broker.connect']);
    expect(report.results.filter((r) => r.verdict === 'pass')).toEqual([]);
    expect(status).toBe(1);
  }, 60_000);
});
