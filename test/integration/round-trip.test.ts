import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedBroker, type EmbeddedBroker } from '../../src/broker/index.js';
import { BrokerLink } from '../../src/messaging/broker-link.js';
import * as cat from '../../src/messaging/catalogue.js';
import { exchange, exchangeRaw } from '../../src/messaging/exchange.js';
import { PieceCollector } from '../../src/messaging/pieces.js';
import { RESET_PASSWORD_DEVICE, requestTopic, type CommandName, type TopicIdentity } from '../../src/messaging/topics.js';
import { SystemClock } from '../../src/platform/clock/system-clock.js';
import { MqttJsTransport } from '../../src/platform/mqtt/mqtt-js-transport.js';
import { demoWorld, startPeer, type Peer } from '../../src/peer/index.js';
import { DEFAULT_SETTINGS } from '../../src/settings/settings.js';
import { AppLoop } from '../../src/kernel/app-loop.js';
import { ScreenScope } from '../../src/kernel/screen-scope.js';
import { shortStamp } from '../../src/kernel/stamps.js';
import { MOSQUITTO_MISSING, mosquittoPresent, startMosquitto } from './mosquitto.js';
import { RABBITMQ_MISSING, rabbitmqPresent, startRabbitCluster } from './rabbitmq-cluster.js';
import { lockedCredentials } from './locked-profile.js';
import { roleCases, type LockedBroker } from './role-attacks.js';

/** A broker with its profile applied: `user` and `password` are the phones', `locked` tells the rest. */
interface BrokerUnderTest {
  /** Where the peer connects; the app's addresses may be other nodes of the same cluster. */
  peerUrl?: string;
  tcpUrl: string;
  wsUrl: string;
  user: string;
  password: string;
  locked: LockedBroker;
  stop(): Promise<void>;
}

async function aedes(): Promise<BrokerUnderTest> {
  const http: Server = createServer();
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const roles = lockedCredentials();
  const broker: EmbeddedBroker = await startEmbeddedBroker({ tcpPort: 0, host: '127.0.0.1', httpServer: http, roles });
  const tcpUrl = `mqtt://127.0.0.1:${broker.tcpPort}`;
  return {
    tcpUrl,
    wsUrl: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/mqtt`,
    user: roles.phones.user,
    password: roles.phones.password,
    // Its TLS is the launcher's web server's (tools/launch.test.ts).
    locked: { tcpUrl, ...roles, refusesOddClientIds: true },
    stop: async () => {
      await broker.close();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

const DEVICE = '356938035643809';
const SUPERVISOR = demoWorld().supervisors[0]!;
/** Small pieces, so that the broker carries multi-byte letters split in two. */
const PIECE_SIZE = 7;

/** The app's messaging, as a screen uses it, on a real broker. */
class AppSide {
  readonly loop = new AppLoop();
  readonly scope: ScreenScope;
  readonly link: BrokerLink;

  constructor(url: string, broker: BrokerUnderTest) {
    const clock = new SystemClock();
    this.scope = new ScreenScope(this.loop, clock);
    const settings = { ...DEFAULT_SETTINGS, brokerUrl: url, brokerUser: broker.user, brokerPassword: broker.password };
    this.link = new BrokerLink(new MqttJsTransport(), settings, this.loop, { log: () => undefined });
  }

  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.link.connect(`RudeziZudS${Math.floor(100000 + Math.random() * 899999)}`, this.scope, {
        connected: resolve,
        failed: (r) => reject(new Error(r)),
      });
    });
  }

  /** One single-message exchange; resolves with the parsed reply. */
  ask(command: CommandName, identity: TopicIdentity, msg: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve) => exchange(this.link, { scope: this.scope, identity, command, msg }, resolve));
  }

  /** The trip sheet, joined from its pieces. */
  sheet(identity: TopicIdentity, msg: Record<string, unknown>): Promise<unknown> {
    const pieces = new PieceCollector();
    return new Promise((resolve, reject) =>
      exchangeRaw(this.link, { scope: this.scope, identity, command: 'TripDetail', msg }, (payload) => {
        const state = pieces.add(payload);
        if (state === 'complete') {
          const r = pieces.result();
          return r.ok ? resolve(r.value) : reject(new Error('the joined sheet is not JSON'));
        }
        if (state === 'overflow') reject(new Error('pieces without end'));
      }),
    );
  }

  close(): void {
    this.scope.dispose();
    this.link.disconnect();
  }
}

const ok = <T>(r: cat.Readable<T>): T => {
  if (!r.ok) throw new Error(`unreadable reply: ${r.reason}`);
  return r.value;
};

/** The peer on the first node, the app over TCP on the second and over WebSocket on the third. */
async function rabbitCluster(): Promise<BrokerUnderTest> {
  const cluster = await startRabbitCluster({ locked: true });
  const [first, second, third] = cluster.nodes;
  const { phones, server, certificates } = cluster.locked!;
  return {
    peerUrl: first!.tcpUrl,
    tcpUrl: second!.tcpUrl,
    wsUrl: third!.wsUrl,
    user: cluster.user,
    password: cluster.password,
    locked: {
      tcpUrl: second!.tcpUrl,
      phones,
      server,
      tls: { urls: [first!.mqttsUrl!, third!.wssUrl!], authority: certificates.authority },
      refusesOddClientIds: false,
    },
    stop: cluster.stop,
  };
}

/**
 * Mosquitto 2.0's rules match a subscription's "+" against a rule's "+" like any value:
 * no rule lets every number through and refuses "+" in its place.
 */
const MOSQUITTO_OPENINGS = {
  'the replies of every phone': 'a "+" in an identity position matches the rule\'s own "+"',
  'the replies of one number on any device': 'a "+" in an identity position matches the rule\'s own "+"',
};

async function lockedMosquitto(): Promise<BrokerUnderTest> {
  const broker = await startMosquitto(undefined, undefined, { locked: true });
  const { phones, server, certificates, mqttsUrl, wssUrl } = broker.locked!;
  return {
    ...broker,
    locked: {
      tcpUrl: broker.tcpUrl,
      phones,
      server,
      tls: { urls: [mqttsUrl, wssUrl], authority: certificates.authority },
      openings: MOSQUITTO_OPENINGS,
      refusesOddClientIds: false,
    },
  };
}

function roundTrip(start: () => Promise<BrokerUnderTest>) {
  let broker: BrokerUnderTest;
  let peer: Peer;
  beforeAll(async () => {
    broker = await start();
    peer = await startPeer({
      transport: new MqttJsTransport(),
      url: broker.peerUrl ?? broker.tcpUrl,
      username: broker.locked.server.user,
      password: broker.locked.server.password,
      world: demoWorld(),
      pieceSize: PIECE_SIZE,
    });
  }, 180_000);
  afterAll(async () => {
    await peer?.close();
    await broker?.stop();
  }, 60_000);

  describe('held to the two roles', () => roleCases(() => broker.locked));

  describe.each(['TCP', 'WebSocket'])('app over %s', (transport) => {
    let app: AppSide;
    beforeAll(async () => {
      app = new AppSide(transport === 'TCP' ? broker.tcpUrl : broker.wsUrl, broker);
      await app.connect();
    });
    afterAll(() => app?.close());

    it('carries all eleven commands and their replies', async () => {
      const now = new Date();
      const stamp = shortStamp(now);
      const fresh: TopicIdentity = { phone: 'null', device: DEVICE, oid: 'null', poid: 'null' };

      // Forgotten password, before any "Sign In" on the visit.
      const forgot = ok(
        cat.readOrganisationReply(
          await app.ask(
            'ForgotPass',
            fresh,
            cat.forgotPassRequest({ dateTime: cat.forgotPasswordStamp(now), devImie: DEVICE, userName: SUPERVISOR.phone }),
          ),
        ),
      );
      expect(forgot).toEqual({ status: 'Success', oid: SUPERVISOR.OID, poid: SUPERVISOR.POID });
      const otp = peer.lastOtp(SUPERVISOR.phone)!;
      const verify = ok(
        cat.readVerifyReply(
          await app.ask(
            'ForgotPasswordVerify',
            fresh,
            cat.forgotPasswordVerifyRequest({ dateTime: cat.forgotPasswordStamp(now), userName: SUPERVISOR.phone, otp }),
          ),
        ),
      );
      expect(verify.otpVerify).toBe('True');
      const newPassword = transport === 'TCP' ? '314159' : '271828';
      const saved = ok(
        cat.readStatusReply(
          await app.ask(
            'SavePass',
            { ...fresh, oid: String(forgot.oid), poid: String(forgot.poid) },
            cat.savePassRequest({
              oid: forgot.oid,
              poid: forgot.poid,
              dateTime: cat.forgotPasswordStamp(now),
              devImie: DEVICE,
              userName: SUPERVISOR.phone,
              password: newPassword,
            }),
          ),
        ),
      );
      expect(saved.status).toBe('Success');

      // Login with the new password: the typed number in the phone position, no organisation yet.
      const loginId: TopicIdentity = { phone: SUPERVISOR.phone, device: DEVICE, oid: 'null', poid: 'null' };
      const login = ok(
        cat.readLoginReply(
          await app.ask(
            'Login',
            loginId,
            cat.loginRequest({ userName: SUPERVISOR.phone, password: newPassword, dateTime: stamp, devImie: DEVICE }),
          ),
        ),
      );
      expect(login.status).toBe('Success');
      expect(login.profile).toMatchObject({
        SPHONE: SUPERVISOR.phone,
        OID: SUPERVISOR.OID,
        POID: SUPERVISOR.POID,
        SNAME: SUPERVISOR.SNAME,
      });

      // Change of password, under the fixed device "1234".
      const resetId: TopicIdentity = {
        phone: login.profile.SPHONE,
        device: RESET_PASSWORD_DEVICE,
        oid: String(login.profile.OID),
        poid: String(login.profile.POID),
      };
      const reset = ok(
        cat.readOrganisationReply(
          await app.ask(
            'ResetPassword',
            resetId,
            cat.resetPasswordRequest({
              oid: login.profile.OID,
              poid: login.profile.POID,
              userName: SUPERVISOR.phone,
              currentPassword: newPassword,
              newPassword: SUPERVISOR.password,
              dateTime: cat.resetPasswordStamp(now),
            }),
          ),
        ),
      );
      expect(reset.status).toBe('Success');

      // The home and synchronisation screens' identity.
      const id: TopicIdentity = {
        phone: login.profile.SPHONE,
        device: DEVICE,
        oid: String(login.profile.OID),
        poid: String(login.profile.POID),
      };
      const org = { oid: login.profile.OID, poid: login.profile.POID };
      const roster = ok(
        cat.readRosterReply(await app.ask('GetEscort', id, cat.getEscortRequest({ ...org, dateTime: 'NULL', devImie: DEVICE }))),
      );
      expect(roster.status).toBe('Success');
      expect(roster.entries.map((e) => e.EscortName)).toEqual(demoWorld().escorts.map((e) => e.EscortName));

      const sheet = ok(cat.readTripSheet(await app.sheet(id, cat.tripDetailRequest(org))));
      const routes = sheet.shifts.flatMap((s) => s.routes);
      expect(routes.map((r) => r.DN)).toEqual(demoWorld().shifts.flatMap((s) => s.routes.map((r) => r.DN)));
      expect(sheet).toMatchObject({ OID: SUPERVISOR.OID, DAY: now.getDate(), MONTH: now.getMonth() + 1, YEAR: now.getFullYear() });

      // The four uploads.
      const uploadLogin = {
        OID: login.profile.OID,
        POID: login.profile.POID,
        DEVICE_IMEI: DEVICE,
        S_NAME: login.profile.SNAME,
        SMID: login.profile.SMID,
        AID: login.profile.Agen_Id,
      };
      const escort = roster.entries[2]!;
      const tag = `S_${transport}`;
      const checkIn = ok(
        cat.readCheckInReply(
          await app.ask(
            'EscortCheckin',
            id,
            cat.escortCheckinRequest(uploadLogin, stamp, {
              EM_Id: escort.EscortID,
              EM_Name: escort.EscortName,
              ECIO_Chekin_Time: stamp,
              ECIO_Tag_ID: tag,
            }),
          ),
        ),
      );
      expect(checkIn.status).toBe('Success');
      const checkOut = ok(
        cat.readStatusReply(
          await app.ask(
            'EscortCheckOut',
            id,
            cat.escortCheckOutRequest(uploadLogin, stamp, {
              EM_Id: escort.EscortID,
              EM_Name: escort.EscortName,
              ECIO_Checkout_Time: stamp,
              ECIO_ID: checkIn.ecioId,
              ECIO_Tag_ID: tag,
            }),
          ),
        ),
      );
      expect(checkOut.status).toBe('Success');
      const route = routes[0]!;
      const assigned = {
        escort_id: escort.EscortID,
        ERD_assign_time: stamp,
        ERD_Assignment_Reason: '',
        ERD_QT_assigned: tag,
        ERD_escortStatus: 'Planned',
        es_phone: escort.EM_MobileNumber,
        ERD_TravelMode: 'Double',
        ERD_CRD: `${sheet.DAY}-${sheet.MONTH}-${sheet.YEAR}`,
        ERD_RID: route.RID,
        ERD_ShiftName: sheet.shifts[0]!.Name,
        ERD_ShiftID: sheet.shifts[0]!.SID,
        ERD_Assignment_Route_Type: 0,
        ERD_TPax: route.TPax,
        ERD_FPax: route.FPax,
        ERD_DriverName: route.DN,
        ERD_Cno: route.CNo,
      };
      const attach = ok(
        cat.readStatusReply(await app.ask('EscortMapping', id, cat.escortMappingRequest(uploadLogin, stamp, assigned, escort.EscortName))),
      );
      expect(attach.status).toBe('Success');
      const detach = ok(
        cat.readStatusReply(
          await app.ask(
            'AssignEscort',
            id,
            cat.assignEscortRequest(uploadLogin, stamp, {
              ERD_RID: route.RID,
              ERD_ShiftID: sheet.shifts[0]!.SID,
              ERD_Drop_time: '10:40',
              ERD_Return_Time: stamp,
            }),
          ),
        ),
      );
      expect(detach.status).toBe('Success');

      // What the server holds: exactly what was sent, names with non-ASCII letters intact.
      const held = peer.server.checkIns().find((c) => c.QRTagAssigned === tag)!;
      expect(held).toMatchObject({ ECIO_ID: checkIn.ecioId, EscortName: escort.EscortName, CheckOutTime: stamp });
      expect(peer.server.attachments().at(-1)).toMatchObject({
        RID: String(route.RID),
        msg: { EscortDetails: { EscortName: escort.EscortName } },
      });
      expect(peer.server.returns().at(-1)).toEqual({ RosterID: String(route.RID), ReturnTime: stamp, FemaleDropTime: '10:40' });
      const commands = new Set(peer.received().map((r) => r.msg.Command));
      expect(commands.size).toBe(11);
    });
  });

  // A clustered broker splits a level at "." (see fitsTopicLevel): such a request is never
  // sent, on any broker, and the requests around it go out and are answered as before.
  it('sends nothing for a device with "." and the next login is answered', async () => {
    // A second server: it hears every login request, in the order the broker took them.
    const heard: string[] = [];
    let plainHeard: () => void = () => undefined;
    const heardPlain = new Promise<void>((resolve) => (plainHeard = resolve));
    const watcher = await new MqttJsTransport().connect(
      {
        url: broker.peerUrl ?? broker.tcpUrl,
        clientId: `watcher-${process.pid}`,
        username: broker.locked.server.user,
        password: broker.locked.server.password,
        connectTimeout: 3000,
        keepalive: 60,
      },
      {
        message: (topic) => {
          heard.push(topic);
          if (!topic.includes('.')) plainHeard();
        },
        closed: () => undefined,
      },
    );
    await watcher.subscribe(requestTopic({ phone: '+', device: '+', oid: '+', poid: '+' }, 'Login'));
    const app = new AppSide(broker.tcpUrl, broker);
    await app.connect();
    try {
      const login = (device: string) =>
        cat.loginRequest({ userName: SUPERVISOR.phone, password: SUPERVISOR.password, dateTime: shortStamp(new Date()), devImie: device });
      const dotted: TopicIdentity = { phone: SUPERVISOR.phone, device: 'dev.ice-1', oid: 'null', poid: 'null' };
      const plain: TopicIdentity = { ...dotted, device: DEVICE };
      void app.ask('Login', dotted, login(dotted.device));
      const reply = ok(cat.readLoginReply(await app.ask('Login', plain, login(plain.device))));
      expect(reply.status).toBe('Success');
      await heardPlain;
      expect(heard).toEqual([requestTopic(plain, 'Login')]);
      expect(peer.received('Login').at(-1)?.topic).toBe(requestTopic(plain, 'Login'));
    } finally {
      app.close();
      await watcher.end();
    }
  });
}

describe('round trip through aedes', () => {
  roundTrip(aedes);
});

describe.skipIf(!mosquittoPresent)('round trip through Mosquitto', () => {
  roundTrip(lockedMosquitto);
});

if (!mosquittoPresent) {
  describe('round trip through Mosquitto', () => {
    it.skip(MOSQUITTO_MISSING, () => undefined);
  });
}

describe.skipIf(!rabbitmqPresent)('round trip through a RabbitMQ cluster', () => {
  roundTrip(rabbitCluster);
});

if (!rabbitmqPresent) {
  describe('round trip through a RabbitMQ cluster', () => {
    it.skip(RABBITMQ_MISSING, () => undefined);
  });
}
