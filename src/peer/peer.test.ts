/*
 * Exercises the operator's test peer end to end over an in-memory broker, with a bare phone client
 * on the other side and a fake clock for delays and date stamps. Each test starts a new peer and
 * then a new phone on one bus; most requests go through ask(), which publishes, lets the event
 * loop run, waits for the peer to flush and returns the latest reply. Checks look at both ends:
 * the raw replies the phone kept, and what the peer and its server recorded. Later groups make the
 * peer misbehave, hold back one topic or drop the connections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PieceCollector } from '../messaging/pieces.js';
import { replyTopic, requestTopic, type CommandName, type TopicIdentity } from '../messaging/topics.js';
import { FakeClock } from '../platform/clock/fake-clock.js';
import { MemoryBus } from '../platform/mqtt/memory-bus.js';
import type { MqttSession, MqttTransport } from '../platform/mqtt/port.js';
import { demoSms, parseRequestTopic, startPeer, type Peer } from './peer.js';
import { demoWorld } from './seed.js';

/**
 * The identity behind requests unless a test passes another. Its four parts go into the topic, so
 * replies to it can be told from those to other identities.
 */
const ID: TopicIdentity = { phone: '9876543210', device: 'dev-1', oid: '11', poid: '21' };
/**
 * Taken once from the seed, while each peer gets its own demoWorld() call. Tests that change the
 * password rely on the next peer starting with the seed's password again.
 */
const SUPERVISOR = demoWorld().supervisors[0]!;

/** A bare client playing the phone: sends requests and keeps the raw replies. */
class Phone {
  /**
   * Private so that a Phone exists only through connect(), with its subscription already made.
   */
  private constructor(
    readonly session: MqttSession,
    readonly replies: Array<{ topic: string; text: string; bytes: Uint8Array }>,
  ) {}

  /**
   * Resolves only after the subscription is in place, so a request sent right afterwards cannot
   * lose its reply.
   */
  static async connect(bus: MemoryBus): Promise<Phone> {
    // Made before the session because the message handler closes over it. The handler and the
    // Phone share this one array, so tests empty it with length = 0 instead of replacing it.
    const replies: Phone['replies'] = [];
    const session = await bus.connect(
      { url: 'memory:', clientId: 'phone', connectTimeout: 3000, keepalive: 60 },
      {
        // Each message is decoded alone, so a character cut between two trip sheet pieces turns
        // into replacement characters in text. Joining pieces therefore has to use bytes.
        message: (topic, bytes) => {
          // Our own requests come back on the wildcard too; keep the replies only.
          if (!parseRequestTopic(topic)) replies.push({ topic, bytes, text: new TextDecoder().decode(bytes) });
        },
        closed: () => undefined,
      },
    );
    // The wildcard takes in every identity under the prefix, which lets one Phone act for several
    // phones in the fleet tests.
    await session.subscribe('ER/IN/EA/#');
    return new Phone(session, replies);
  }

  /**
   * Resolves when the publish is done, not when an answer arrives. The message is spread after
   * Command, so a Command key inside msg would win over the argument.
   */
  send(command: CommandName, msg: Record<string, unknown>, id = ID): Promise<void> {
    return this.session.publish(requestTopic(id, command), JSON.stringify({ msg: { Command: command, ...msg } }));
  }

  /** The "msg" of every single reply so far, in order. */
  msgs(): Array<Record<string, unknown>> {
    // A text that does not parse, such as a trip sheet piece or the closing "NULL", becomes an
    // empty object, which keeps the positions the same as in replies.
    return this.replies.map((r) => {
      try {
        return (JSON.parse(r.text) as { msg: Record<string, unknown> }).msg;
      } catch {
        return {};
      }
    });
  }

  /**
   * Without any reply this is undefined at run time despite the declared type, and after an
   * unanswered request it is still the reply to an earlier one.
   */
  last(): Record<string, unknown> {
    return this.msgs().at(-1)!;
  }
}

/** The peer's broker connection, with the publishes to one topic held until released (a socket that does not drain). */
class HeldTopic implements MqttTransport {
  /**
   * One promise serves all publishes to the held topic. Once resolved it stays resolved, so
   * anything published there after release() passes without a wait.
   */
  private readonly gate: Promise<void>;
  readonly release: () => void;
  constructor(
    private readonly bus: MemoryBus,
    private readonly held: string,
  ) {
    // The Promise constructor runs its callback at once, so the placeholder is replaced before the
    // constructor ends. release() reads the variable only when called and so gets the real
    // resolver.
    let open = () => undefined as void;
    this.gate = new Promise<void>((resolve) => (open = resolve));
    this.release = () => open();
  }
  async connect(...[options, events]: Parameters<MqttTransport['connect']>): Promise<MqttSession> {
    const session = await this.bus.connect(options, events);
    // The spread copies the session's own properties only, and publish must come after it to take
    // the place of the original. The inner call still goes through the original session.
    return {
      ...session,
      publish: async (topic, payload) => {
        // Only the held topic waits here; publishes to other topics go straight on, even while a
        // held one is pending.
        if (topic === this.held) await this.gate;
        return session.publish(topic, payload);
      },
    };
  }
}

/**
 * Five rounds of a real zero-delay timer, each letting pending promise callbacks and earlier
 * timers run. It settles the in-memory traffic without moving the fake clock; work needing more
 * rounds would still be unfinished.
 */
const turns = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('operator test peer', () => {
  let bus: MemoryBus;
  let clock: FakeClock;
  let peer: Peer;
  let phone: Phone;
  // Shared by all tests and captured by the callbacks given to each peer, so beforeEach empties
  // both arrays in place. Otherwise one test's lines would show up in the next.
  const logLines: string[] = [];
  const texts: string[] = [];

  beforeEach(async () => {
    bus = new MemoryBus();
    // Months count from zero, so 11 is December: the clock stands at 23 December 2026, 09:02 local
    // time. The stamps and shift times expected below are worked out from this moment.
    clock = new FakeClock(new Date(2026, 11, 23, 9, 2, 0), turns);
    logLines.length = 0;
    texts.length = 0;
    peer = await startPeer({
      transport: bus,
      url: 'memory:',
      world: demoWorld(),
      clock,
      // A constant draw makes whatever the peer derives from it the same in each run.
      random: () => 0.123456,
      log: (l) => logLines.push(l),
      sms: (to, code) => texts.push(demoSms(to, code)),
    });
    // Connected after the peer has started, so requests from this phone find the peer already
    // there.
    phone = await Phone.connect(bus);
  });
  afterEach(async () => {
    // Closes whichever peer the variable holds at the end. A test that starts a second peer has to
    // close the first one itself.
    await peer.close();
  });

  // The first turns() lets the request reach the peer, flushed() waits for the replies under way,
  // and the second turns() lets them reach the phone. A reply delayed on the fake clock is not
  // waited for, so the return value may then be an older message or undefined.
  async function ask(command: CommandName, msg: Record<string, unknown>, id = ID) {
    await phone.send(command, msg, id);
    await turns();
    await peer.flushed();
    await turns();
    return phone.last();
  }

  it('answers each command on the reply topic of its own identity prefix', async () => {
    // TripDetail is left out because it answers with several messages, while the loop expects
    // exactly one reply per command.
    const commands: CommandName[] = [
      'Login',
      'ForgotPass',
      'ForgotPasswordVerify',
      'SavePass',
      'ResetPassword',
      'GetEscort',
      'EscortCheckin',
      'EscortCheckOut',
      'EscortMapping',
      'AssignEscort',
    ];
    // These are the literal strings "null", not missing values. The reply must go back under the
    // same prefix even with such an identity.
    const id = { phone: 'null', device: 'x', oid: 'null', poid: 'null' };
    for (const command of commands) {
      // Emptied on each round so that the check sees this command's reply alone.
      phone.replies.length = 0;
      await ask(command, {}, id);
      expect(
        phone.replies.map((r) => r.topic),
        command,
      ).toEqual([replyTopic(id, command)]);
    }
    // Comparing the whole list shows that each request was recorded once and in the order sent,
    // even with an empty message.
    expect(peer.received().map((r) => parseRequestTopic(r.topic)?.command)).toEqual(commands);
  });

  it('records what it receives, per command', async () => {
    await ask('EscortMapping', { OID: 11, TripDetails: { RID: '70301' } });
    expect(peer.received('EscortMapping')).toEqual([
      { topic: requestTopic(ID, 'EscortMapping'), msg: { Command: 'EscortMapping', OID: 11, TripDetails: { RID: '70301' } } },
    ]);
    expect(peer.received('Login')).toEqual([]);
    // The attach also reached the server's records, not just the log of received requests.
    expect(peer.server.attachments().map((a) => a.RID)).toEqual(['70301']);
  });

  describe('supervisor access', () => {
    it('logs in a known supervisor with the profile fields, and refuses a wrong password', async () => {
      expect(await ask('Login', { UserName: SUPERVISOR.phone, Password: 'wrong' })).toMatchObject({ Status: 'Fail' });
      const reply = await ask('Login', { UserName: SUPERVISOR.phone, Password: SUPERVISOR.password });
      // Object.keys keeps insertion order and the arrays are compared in order, so this pins the
      // sequence of the profile fields as well as their names.
      expect(Object.keys(reply)).toEqual([
        'Status',
        'OID',
        'POID',
        'SMID',
        'SNAME',
        'SCODE',
        'SEMAIL',
        'SPHONE',
        'COMPANY_NAME',
        'ANAME',
        'COMPANY_LOGO',
        'FACILITY_NAME',
        'Agen_Id',
        'SELFIE_URL',
      ]);
      expect(reply).toMatchObject({ Status: 'Success', OID: SUPERVISOR.OID, POID: SUPERVISOR.POID, SPHONE: SUPERVISOR.phone });
    });

    it('resets a forgotten password with the one-time code it issued', async () => {
      // An unknown number is refused with zero ids, while a known one gets its supervisor's own
      // ids.
      expect(await ask('ForgotPass', { UserName: '1111111111' })).toEqual({ Status: 'Fail', OID: 0, POID: 0 });
      expect(await ask('ForgotPass', { UserName: SUPERVISOR.phone })).toEqual({
        Status: 'Success',
        OID: SUPERVISOR.OID,
        POID: SUPERVISOR.POID,
      });
      const otp = peer.lastOtp(SUPERVISOR.phone)!;
      expect(otp).toMatch(/^\d{6}$/);
      // A code has been issued but not yet verified, so saving is refused. The order that works is
      // ForgotPass, ForgotPasswordVerify, SavePass.
      expect(await ask('SavePass', { UserName: SUPERVISOR.phone, Password: '999999' })).toEqual({ Status: 'Fail' });
      // A wrong code does not cancel the right one: the next request still verifies.
      expect(await ask('ForgotPasswordVerify', { UserName: SUPERVISOR.phone, OTP: '000000' })).toEqual({ OTPVerify: 'False' });
      expect(await ask('ForgotPasswordVerify', { UserName: SUPERVISOR.phone, OTP: otp })).toEqual({ OTPVerify: 'True' });
      expect(await ask('SavePass', { UserName: SUPERVISOR.phone, Password: '999999' })).toEqual({ Status: 'Success' });
      expect(await ask('Login', { UserName: SUPERVISOR.phone, Password: '999999' })).toMatchObject({ Status: 'Success' });
      // The code has been used up.
      expect(await ask('SavePass', { UserName: SUPERVISOR.phone, Password: '888888' })).toEqual({ Status: 'Fail' });
    });

    it('changes a password only when the current one is right', async () => {
      const reset = (current: string) =>
        ask('ResetPassword', { OID: 11, POID: 21, UserName: SUPERVISOR.phone, CurrentPassword: current, NewPassword: '654321' });
      // The refusal still carries the supervisor's ids. The wrong attempt changes nothing, so the
      // seed password is accepted on the next request.
      expect(await reset('000000')).toEqual({ Status: 'Fail', OID: SUPERVISOR.OID, POID: SUPERVISOR.POID });
      expect(await reset(SUPERVISOR.password)).toEqual({ Status: 'Success', OID: SUPERVISOR.OID, POID: SUPERVISOR.POID });
      expect(await ask('Login', { UserName: SUPERVISOR.phone, Password: '654321' })).toMatchObject({ Status: 'Success' });
    });

    it('never writes a password or a one-time code to its log', async () => {
      await ask('Login', { UserName: SUPERVISOR.phone, Password: SUPERVISOR.password });
      await ask('ForgotPass', { UserName: SUPERVISOR.phone });
      const otp = peer.lastOtp(SUPERVISOR.phone)!;
      await ask('ForgotPasswordVerify', { UserName: SUPERVISOR.phone, OTP: otp });
      // The new password saved here is the current one in the ResetPassword request below, so the
      // order of these two matters. Together the requests carry every secret in the list that is
      // searched for.
      await ask('SavePass', { UserName: SUPERVISOR.phone, Password: 'n3wpas' });
      await ask('ResetPassword', { UserName: SUPERVISOR.phone, CurrentPassword: 'n3wpas', NewPassword: 'z9z9z9' });
      const log = logLines.join('\n');
      // Shows that the login was logged with its password masked. Without this check an empty log
      // would pass the search for secrets.
      expect(log).toContain('"Password":"***"');
      for (const secret of [SUPERVISOR.password, otp, 'n3wpas', 'z9z9z9']) expect(log).not.toContain(secret);
    });

    it('hands each one-time code to its text message, the only way the demo shows it, and none for an unknown number', async () => {
      await ask('ForgotPass', { UserName: '1111111111' });
      await ask('ForgotPass', { UserName: SUPERVISOR.phone });
      expect(texts).toEqual([`demo SMS to ${SUPERVISOR.phone}: your code is ${peer.lastOtp(SUPERVISOR.phone)}`]);
    });
  });

  describe('roster', () => {
    it('sends the whole roster for "NULL", "Fail" for a later stamp, and again after a change', async () => {
      const full = await ask('GetEscort', { DateTime: 'NULL' });
      expect(full.Status).toBe('Success');
      const list = full.NameList as Array<Record<string, unknown>>;
      expect(list.length).toBe(demoWorld().escorts.length);
      // The full roster includes deleted and blacklisted escorts, marked by their flags, instead
      // of leaving them out.
      expect(list.some((e) => e.EM_is_Deleted !== 0)).toBe(true);
      expect(list.some((e) => e.EM_Is_BlackListed !== 0)).toBe(true);
      expect(await ask('GetEscort', { DateTime: '23-Dec-26 09:03' })).toEqual({ Status: 'Fail' });
      // The change is made at 09:10:30. Asking for changes since 09:03 then finds it, while asking
      // since 09:11 gives "Fail" again.
      clock.setNow(new Date(2026, 11, 23, 9, 10, 30));
      peer.server.putEscort({ ...demoWorld().escorts[0]!, BeltNo: 'B-999' });
      expect(await ask('GetEscort', { DateTime: '23-Dec-26 09:03' })).toMatchObject({ Status: 'Success' });
      expect(await ask('GetEscort', { DateTime: '23-Dec-26 09:11' })).toEqual({ Status: 'Fail' });
    });
  });

  describe('trip sheet', () => {
    // Requests one sheet and joins it. Earlier replies are cleared first, because the collector
    // must see the pieces of this sheet only.
    async function sheet() {
      phone.replies.length = 0;
      await ask('TripDetail', { OID: 11, POID: 21 });
      const c = new PieceCollector();
      let state = '';
      // Fed in order of arrival and as bytes, since a piece may end in the middle of a character.
      // After the loop, state is the collector's answer to the last piece.
      for (const r of phone.replies) state = c.add(r.bytes);
      return { state, result: c.result(), count: phone.replies.length };
    }

    it('comes in pieces cut on bytes and ended by "NULL", and joins to a sheet of today around now', async () => {
      const { state, result, count } = await sheet();
      expect(state).toBe('complete');
      expect(phone.replies.at(-1)!.text).toBe('NULL');
      expect(count).toBeGreaterThan(1);
      // The last message is the end marker, so the slice leaves the data pieces, each at most 4096
      // bytes long.
      expect(phone.replies.slice(0, -1).every((r) => r.bytes.length <= 4096)).toBe(true);
      // The cast assumes a successful parse. If parsing had failed, value would be undefined and
      // the next check would fail.
      const doc = (result as { ok: true; value: Record<string, unknown> }).value;
      expect(doc).toMatchObject({ OID: 11, YEAR: 2026, MONTH: 12, DAY: 23 });
      const shifts = doc.SList as Array<{ ETA: string; RList: Array<Record<string, unknown>> }>;
      expect(shifts.map((s) => s.ETA)).toContain('09:15'); // 15 minutes from 09:02, rounded down to five
      const routes = shifts.flatMap((s) => s.RList);
      expect(new Set(routes.map((r) => r.IsGuard))).toEqual(new Set([0, 1]));
      expect(routes.some((r) => r.RTYPE === 'DROP') && routes.some((r) => r.RTYPE !== 'DROP')).toBe(true);
      // Route ids are unique across all shifts, not just within one. Attach and return requests
      // name a route by that id alone.
      expect(new Set(routes.map((r) => r.RID)).size).toBe(routes.length);
    });

    it('splits multi-byte characters with tiny pieces, which still join back', async () => {
      // With one byte per message, the bytes of a multi-byte character arrive separately and none
      // decodes alone. The replacement character found below shows that the sheet really holds
      // such a character.
      peer.misbehave('TripDetail', { pieceSize: 1 });
      const { result, count } = await sheet();
      expect(result.ok).toBe(true);
      expect(count).toBeGreaterThan(1000);
      expect(phone.replies.some((r) => r.text === '\uFFFD')).toBe(true);
    });
  });

  describe('check-ins and check-outs', () => {
    // The time is plain text from the caller and has nothing to do with the fake clock, which
    // stays at 09:02 throughout these tests.
    const checkIn = (escortId: number, tag: string, time: string) =>
      ask('EscortCheckin', { EscortID: escortId, EscortName: 'Ravi Kumar', CheckinTime: time, QRTagAssigned: tag });

    it('gives a new ECIO_ID, refuses a second open check-in with what it holds, and takes the check-out', async () => {
      const first = await checkIn(1001, 'S_11', '23-Dec-26 08:00');
      expect(first).toMatchObject({ Status: 'Success' });
      // The refusal describes the check-in that is still open: tag S_11 and 08:00, not the S_12
      // and 08:30 just sent.
      expect(await checkIn(1001, 'S_12', '23-Dec-26 08:30')).toEqual({
        Status: 'Fail',
        StatusDesc: 'Escort is not checked out yet',
        ECIO_ID: first.ECIO_ID,
        LastCheckedIn: '23-Dec-26 08:00',
        Escortqr: 'S_11',
      });
      // The escort has an open check-in, but the id belongs to none, so the check-out is refused
      // and the open one stays as it was.
      expect(await ask('EscortCheckOut', { EscortID: 1001, ECIO_ID: 424242, CheckOutTime: '23-Dec-26 10:00' })).toMatchObject({
        Status: 'Fail',
      });
      expect(await ask('EscortCheckOut', { EscortID: 1001, ECIO_ID: first.ECIO_ID, CheckOutTime: '23-Dec-26 10:00' })).toEqual({
        Status: 'Success',
      });
      const again = await checkIn(1001, 'S_13', '23-Dec-26 11:00');
      expect(again.Status).toBe('Success');
      expect(again.ECIO_ID).not.toBe(first.ECIO_ID);
      // Two records remain, so the refused check-in left none. An empty CheckOutTime marks a
      // check-in that is still open.
      expect(peer.server.checkIns().map((c) => [c.ECIO_ID, c.CheckOutTime])).toEqual([
        [first.ECIO_ID, '23-Dec-26 10:00'],
        [again.ECIO_ID, ''],
      ]);
    });

    it('refuses an attach or a return of a route that is not on its sheet', async () => {
      expect(await ask('EscortMapping', { TripDetails: { RID: '12345' } })).toEqual({ Status: 'Fail', StatusDesc: 'No such route' });
      expect(await ask('AssignEscort', { RosterID: '12345' })).toEqual({ Status: 'Fail', StatusDesc: 'No such route' });
      // Refused requests must leave no record behind, neither an attachment nor a return.
      expect([peer.server.attachments(), peer.server.returns()]).toEqual([[], []]);
    });

    it('takes an attach and a return of a route of a shift added to its world while it runs', async () => {
      expect(await ask('EscortMapping', { TripDetails: { RID: '99001' } })).toMatchObject({ Status: 'Fail' });
      // Pushed straight into the running server's world. The route was refused a moment earlier
      // and is taken afterwards, so the lookup must not rest on a list of routes fixed at the
      // start.
      peer.server.world.shifts.push({
        SID: 990,
        Name: 'Added',
        offsetMinutes: 60,
        routes: [{ ...demoWorld().shifts[0]!.routes[0]!, RID: '99001' }],
      });
      expect(await ask('EscortMapping', { TripDetails: { RID: '99001' } })).toEqual({ Status: 'Success' });
      expect(await ask('AssignEscort', { RosterID: '99001' })).toEqual({ Status: 'Success' });
    });

    // A record sent again after its reply was lost is taken once and answered as taken; a
    // record that differs is a record of its own.
    it.each([
      {
        name: 'the same check-out again',
        // A function, because the check-in id is known only once the test body has checked the
        // escort in. The two messages differ only in DateTime, 10:05 and 10:40, which does not
        // make them different records.
        sends: (id: unknown) => [
          ['EscortCheckOut', { EscortID: 1001, ECIO_ID: id, CheckOutTime: '23-Dec-26 10:00', DateTime: '23-Dec-26 10:05' }],
          ['EscortCheckOut', { EscortID: 1001, ECIO_ID: id, CheckOutTime: '23-Dec-26 10:00', DateTime: '23-Dec-26 10:40' }],
        ],
        statuses: ['Success', 'Success'],
        held: { checkOuts: ['23-Dec-26 10:00'], attachments: 0, returns: 0 },
      },
      {
        name: 'the same attach and return again, with later stamps of their own',
        // Four requests leave one attachment and one return. The check-in made by the test body is
        // never closed here, hence the single empty check-out time.
        sends: () => [
          ['EscortMapping', { DateTime: '10:05', EscortDetails: { EscortID: 1001 }, TripDetails: { RID: '70301' } }],
          ['EscortMapping', { DateTime: '10:40', EscortDetails: { EscortID: 1001 }, TripDetails: { RID: '70301' } }],
          ['AssignEscort', { RosterID: '70301', ReturnTime: '23-Dec-26 12:00', FemaleDropTime: '', DateTime: '12:05' }],
          ['AssignEscort', { RosterID: '70301', ReturnTime: '23-Dec-26 12:00', FemaleDropTime: '', DateTime: '12:40' }],
        ],
        statuses: ['Success', 'Success', 'Success', 'Success'],
        held: { checkOuts: [''], attachments: 1, returns: 1 },
      },
      {
        name: 'records that differ: another escort on the route, another return time',
        // The escort is part of what tells attachments apart, and the return time does the same
        // for returns, so each pair leaves two records.
        sends: () => [
          ['EscortMapping', { EscortDetails: { EscortID: 1001 }, TripDetails: { RID: '70301' } }],
          ['EscortMapping', { EscortDetails: { EscortID: 1002 }, TripDetails: { RID: '70301' } }],
          ['AssignEscort', { RosterID: '70301', ReturnTime: '23-Dec-26 12:00', FemaleDropTime: '' }],
          ['AssignEscort', { RosterID: '70301', ReturnTime: '23-Dec-26 12:30', FemaleDropTime: '' }],
        ],
        statuses: ['Success', 'Success', 'Success', 'Success'],
        held: { checkOuts: [''], attachments: 2, returns: 2 },
      },
      {
        name: 'a second check-out of another time is still refused',
        // Unlike a repeat with the same time, 11:00 contradicts the 10:00 already stored. It is
        // refused and 10:00 stays.
        sends: (id: unknown) => [
          ['EscortCheckOut', { EscortID: 1001, ECIO_ID: id, CheckOutTime: '23-Dec-26 10:00' }],
          ['EscortCheckOut', { EscortID: 1001, ECIO_ID: id, CheckOutTime: '23-Dec-26 11:00' }],
        ],
        statuses: ['Success', 'Fail'],
        held: { checkOuts: ['23-Dec-26 10:00'], attachments: 0, returns: 0 },
      },
    ])('$name', async ({ sends, statuses, held }) => {
      // Done for every row, including those that ignore the id, which is why each row expects
      // exactly one check-out time.
      const first = await checkIn(1001, 'S_11', '23-Dec-26 08:00');
      const got: unknown[] = [];
      // Each request is answered before the next is sent, so got lines up with statuses.
      for (const [command, msg] of sends(first.ECIO_ID) as Array<[CommandName, Record<string, unknown>]>)
        got.push((await ask(command, msg)).Status);
      expect(got).toEqual(statuses);
      expect({
        checkOuts: peer.server.checkIns().map((c) => c.CheckOutTime),
        attachments: peer.server.attachments().length,
        returns: peer.server.returns().length,
      }).toEqual(held);
    });

    it('records returns', async () => {
      expect(await ask('AssignEscort', { RosterID: '70301', ReturnTime: '23-Dec-26 12:00', FemaleDropTime: '11:40' })).toEqual({
        Status: 'Success',
      });
      // Only these three fields are kept; the Command sent with the request is not part of the
      // record.
      expect(peer.server.returns()).toEqual([{ RosterID: '70301', ReturnTime: '23-Dec-26 12:00', FemaleDropTime: '11:40' }]);
    });
  });

  describe('misbehaviour', () => {
    it.each([
      { name: 'no reply', how: { reply: 'none' as const }, expected: [] },
      {
        name: 'a forced status',
        how: { status: 'Fail', fields: { StatusDesc: 'Busy' } },
        expected: ['{"msg":{"Status":"Fail","StatusDesc":"Busy"}}'],
      },
      { name: 'a reply that is not JSON', how: { reply: 'not-json' as const }, expected: ['{"msg": {"Status": "Succ'] },
    ])('$name', async ({ how, expected }) => {
      // Raw texts are compared below because msgs() would hide the broken JSON. An ordinary
      // refusal here is a bare "Fail", so the "Busy" field shows that the forced answer was sent.
      peer.misbehave('SavePass', how);
      await ask('SavePass', { UserName: SUPERVISOR.phone, Password: '777777' });
      expect(phone.replies.map((r) => r.text)).toEqual(expected);
    });

    it('a forced status on the verification sets "OTPVerify"', async () => {
      // A verification answers with OTPVerify and has no Status field, so the forced value has to
      // land there.
      peer.misbehave('ForgotPasswordVerify', { status: 'Maybe' });
      expect(await ask('ForgotPasswordVerify', { UserName: SUPERVISOR.phone, OTP: '1' })).toEqual({ OTPVerify: 'Maybe' });
    });

    it('a late reply comes exactly after its delay on the peer clock', async () => {
      peer.misbehave('GetEscort', { delayMs: 9000 });
      await ask('GetEscort', { DateTime: 'NULL' });
      // Checks both sides of the boundary: nothing at 8999 ms, and the reply after one more
      // millisecond, at 9000.
      await clock.advance(8999);
      expect(phone.replies).toEqual([]);
      await clock.advance(1);
      await peer.flushed();
      await turns();
      expect(phone.msgs().map((m) => m.Status)).toEqual(['Success']);
    });

    it('for a number of requests only, then behaves again', async () => {
      peer.misbehave('Login', { status: 'Fail', times: 2 });
      const login = () => ask('Login', { UserName: SUPERVISOR.phone, Password: SUPERVISOR.password });
      // Array elements are evaluated from left to right, so the three logins run one after
      // another. The first two use up the count and the third gets the real answer.
      expect([(await login()).Status, (await login()).Status, (await login()).Status]).toEqual(['Fail', 'Fail', 'Success']);
    });

    it('a trip sheet without its closing "NULL", and one that does not parse', async () => {
      peer.misbehave('TripDetail', { noEnd: true, times: 1 });
      await ask('TripDetail', {});
      // Makes sure that pieces did arrive; with no replies at all, the check for a missing "NULL"
      // would pass for nothing.
      expect(phone.replies.length).toBeGreaterThan(0);
      expect(phone.replies.some((r) => r.text === 'NULL')).toBe(false);
      phone.replies.length = 0;
      peer.misbehave('TripDetail', { reply: 'not-json' });
      await ask('TripDetail', {});
      const c = new PieceCollector();
      // One broken piece and then the end marker. "complete" says only that the end was seen;
      // whether the text parses shows in result().
      expect(phone.replies.map((r) => c.add(r.bytes))).toEqual(['collecting', 'complete']);
      expect(c.result()).toEqual({ ok: false });
    });

    it('a repeated reply: the same answer twice, back to back, the server changed once', async () => {
      peer.misbehave('EscortCheckin', { duplicate: true, times: 1 });
      await ask('EscortCheckin', { EscortID: 1001, CheckinTime: '23-Dec-26 08:00', QRTagAssigned: 'S_1' });
      // The expected list repeats the first text, which fixes both the count and the equality.
      // Running the check-in twice would have given a refusal as the second text.
      expect(phone.replies.map((r) => r.text)).toEqual([phone.replies[0]!.text, phone.replies[0]!.text]);
      expect(peer.server.checkIns()).toHaveLength(1);
    });

    it('a misbehaviour drawn afresh for each request', async () => {
      const drawn = [{ reply: 'none' as const }, { delayMs: 4000 }, {}];
      // Called once per request: the first gets no reply, the second waits 4000 ms and the third
      // is answered normally. Once the list is used up, the empty object means normal behaviour.
      peer.misbehave('AssignEscort', () => drawn.shift() ?? {});
      for (const at of ['10:00', '10:01', '10:02']) await ask('AssignEscort', { RosterID: '70301', ReturnTime: `23-Dec-26 ${at}` });
      // Only the 10:02 request has been answered so far. The 10:01 reply is still waiting for the
      // clock, although its record ends up ahead of the 10:02 one.
      expect(phone.msgs()).toEqual([{ Status: 'Success' }]);
      await clock.advance(4000);
      await peer.flushed();
      await turns();
      expect(phone.msgs()).toEqual([{ Status: 'Success' }, { Status: 'Success' }]);
      // The unanswered request never reached the server's records.
      expect(peer.server.returns().map((r) => r.ReturnTime)).toEqual(['23-Dec-26 10:01', '23-Dec-26 10:02']);
    });

    it('behave ends every misbehaviour', async () => {
      peer.misbehave('Login', { reply: 'none' });
      // The misbehaviour was set without a count, so it would otherwise go on for further logins.
      peer.behave();
      expect((await ask('Login', { UserName: SUPERVISOR.phone, Password: SUPERVISOR.password })).Status).toBe('Success');
    });
  });

  describe('a fleet of phones', () => {
    // Shares the organisation ids with ID but differs in phone and device, so its replies go to
    // topics of their own.
    const OTHER: TopicIdentity = { ...ID, phone: '9000000001', device: 'dev-2' };

    it("answers a phone while another phone's reply is still being handed to the broker, each phone's replies in their order", async () => {
      // The peer from beforeEach has to go first, or both peers would answer every request on this
      // bus.
      await peer.close();
      const held = new HeldTopic(bus, replyTopic(ID, 'TripDetail'));
      // Small pieces of 64 bytes make the sheet many publishes, all of them to the held topic.
      peer = await startPeer({ transport: held, url: 'memory:', world: demoWorld(), clock, pieceSize: 64 });
      // Sent directly instead of through ask(), which also waits for the peer to flush; the sheet
      // must still be held back during the checks below.
      await phone.send('TripDetail', { OID: 11, POID: 21 });
      await phone.send('GetEscort', { DateTime: 'NULL' });
      await phone.send('GetEscort', { DateTime: 'NULL' }, OTHER);
      await turns();
      // The first phone's sheet waits; its roster and the other phone's go out meanwhile.
      expect(phone.replies.map((r) => r.topic)).toEqual([replyTopic(ID, 'GetEscort'), replyTopic(OTHER, 'GetEscort')]);
      // The two rosters count already. The held sheet is added only after its release, and then as
      // one reply however many pieces it had.
      expect(peer.replyTimes()).toHaveLength(2);
      held.release();
      await peer.flushed();
      await turns();
      const sheet = phone.replies.filter((r) => r.topic === replyTopic(ID, 'TripDetail'));
      const c = new PieceCollector();
      expect(sheet.map((r) => c.add(r.bytes)).at(-1)).toBe('complete');
      expect(c.result().ok).toBe(true);
      expect(peer.replyTimes()).toHaveLength(3);
    });

    it('times each reply from its request to its hand-over, leaving out replies held back or never sent', async () => {
      peer.misbehave('GetEscort', { delayMs: 1000, times: 1 });
      peer.misbehave('Login', { reply: 'none', times: 1 });
      await ask('GetEscort', { DateTime: 'NULL' });
      await ask('Login', { UserName: SUPERVISOR.phone, Password: SUPERVISOR.password });
      await ask('GetEscort', { DateTime: 'NULL' }, OTHER);
      // The delayed reply does go out here, yet it is not timed. Of the three requests only the
      // last one counts, which leaves one entry.
      await clock.advance(1000);
      await peer.flushed();
      expect(peer.replyTimes()).toHaveLength(1);
      expect(peer.replyTimes()[0]).toBeGreaterThanOrEqual(0);
    });

    it.each([
      {
        name: 'a second check-out of one check-in',
        out: [{ CheckOutTime: '23-Dec-26 10:00' }, { CheckOutTime: '23-Dec-26 11:00' }],
        statuses: ['Success', 'Fail'],
        reopens: true,
      },
      { name: 'a check-out without any time, which leaves it open', out: [{ CheckOutTime: '' }], statuses: ['Success'], reopens: false },
    ])("keeps each escort's open check-in by key: $name", async ({ out, statuses, reopens }) => {
      // The tag is built from the escort id, so the two escorts never share one.
      const checkIn = (escortId: number) =>
        ask('EscortCheckin', { EscortID: escortId, CheckinTime: '23-Dec-26 08:00', QRTagAssigned: `S_${escortId}` });
      const first = await checkIn(1001);
      // Another escort's check-in between them: ids are looked up, not taken by position.
      await checkIn(1002);
      const got: unknown[] = [];
      // Each check-out names the first escort's id, although another check-in has been made since.
      for (const o of out) got.push((await ask('EscortCheckOut', { EscortID: 1001, ECIO_ID: first.ECIO_ID, ...o })).Status);
      expect(got).toEqual(statuses);
      // In the first row the 10:00 check-out closed the record, so a new check-in is taken. In the
      // second an empty time was accepted but closed nothing, so the new one is refused.
      expect((await checkIn(1001)).Status).toBe(reopens ? 'Success' : 'Fail');
      // The second escort stays checked in whatever was sent for the first.
      expect((await checkIn(1002)).StatusDesc).toBe('Escort is not checked out yet');
    });
  });

  describe('a broker connection lost', () => {
    it('connects again with its server, what it received and its misbehaviour; a reply due meanwhile goes out on the new connection', async () => {
      const checkIn = (escortId: number) =>
        ask('EscortCheckin', { EscortID: escortId, CheckinTime: '23-Dec-26 08:00', QRTagAssigned: `S_${escortId}` });
      const first = await checkIn(1001);
      // Applies to the next check-in only. The server takes that one at once, while its reply
      // waits 5000 ms on the fake clock.
      peer.misbehave('EscortCheckin', { delayMs: 5000, times: 1 });
      await checkIn(1002);
      // Drops every connection on the bus, the phone's included, so both ends have to connect
      // again.
      bus.dropAll();
      await turns();
      await peer.reconnect();
      // A new Phone starts with an empty list, so what it holds later can only have come over the
      // new connection.
      phone = await Phone.connect(bus);
      await clock.advance(5000);
      await peer.flushed();
      await turns();
      // The late reply of the request made before the loss, on the new connection.
      expect(phone.msgs()).toEqual([{ Status: 'Success', ECIO_ID: (first.ECIO_ID as number) + 1, StatusDesc: 'Checked in' }]);
      // One above the id of the delayed check-in: the numbering carries on across the reconnection
      // instead of starting again.
      expect((await checkIn(1003)).ECIO_ID).toBe((first.ECIO_ID as number) + 2);
      expect(peer.received('EscortCheckin').map((r) => r.msg.EscortID)).toEqual([1001, 1002, 1003]);
      expect(peer.server.checkIns().map((c) => c.EscortID)).toEqual([1001, 1002, 1003]);
    });

    it('a reply that falls due while it has no connection is gone', async () => {
      peer.misbehave('GetEscort', { delayMs: 2000, times: 1 });
      await ask('GetEscort', { DateTime: 'NULL' });
      bus.dropAll();
      // The clock passes the due time before reconnect(), the reverse of the test above. The reply
      // is dropped, not kept for the next connection, and later requests are answered as usual.
      await clock.advance(2000);
      await peer.reconnect();
      phone = await Phone.connect(bus);
      await peer.flushed();
      await turns();
      expect(phone.replies).toEqual([]);
      expect((await ask('GetEscort', { DateTime: 'NULL' })).Status).toBe('Success');
    });
  });

  it('ignores requests that are not JSON envelopes and answers the next one', async () => {
    await phone.session.publish(requestTopic(ID, 'Login'), 'not json');
    // This one is valid JSON but has no "msg", so it is ignored just like the text that does not
    // parse.
    await phone.session.publish(requestTopic(ID, 'Login'), '{"nomsg":1}');
    expect((await ask('Login', { UserName: SUPERVISOR.phone, Password: SUPERVISOR.password })).Status).toBe('Success');
    expect(phone.replies).toHaveLength(1);
    // The two ignored requests are not recorded as received either.
    expect(peer.received('Login')).toHaveLength(1);
  });

  it.each([
    ['a device', { device: 'dev.ice-1' }],
    ['a phone', { phone: '98765.43210' }],
    ['an organisation', { oid: '11.5' }],
  ])('leaves a request with "." in %s unanswered, as the phone never sends one', async (_, dotted) => {
    // Overrides one part of the usual identity, so each row puts the "." in a single place.
    const id = { ...ID, ...dotted };
    // Sent without waiting for an answer; the valid login that follows shows that the peer is
    // still running.
    await phone.send('Login', { UserName: SUPERVISOR.phone, Password: SUPERVISOR.password }, id);
    expect((await ask('Login', { UserName: SUPERVISOR.phone, Password: SUPERVISOR.password })).Status).toBe('Success');
    // The bare phone hears its own refused request on the wildcard, with the one reply.
    expect(phone.replies.map((r) => r.topic)).toEqual([requestTopic(id, 'Login'), replyTopic(ID, 'Login')]);
    // The refused request is not recorded either, so only the valid one shows up.
    expect(peer.received().map((r) => r.topic)).toEqual([requestTopic(ID, 'Login')]);
  });
});
