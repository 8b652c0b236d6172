import { describe, expect, it } from 'vitest';
import type { ScreenScope } from '../kernel/screen-scope.js';
import { exchange, exchangeRaw, type ExchangeRequest } from './exchange.js';
import { LinkFixture } from '../../test/fixtures/link-fixture.js';
import { replyTopic, requestTopic, type CommandName, type TopicIdentity } from './topics.js';

const ID: TopicIdentity = { phone: '9876543210', device: '356938035643809', oid: '11', poid: '21' };

function request(
  scope: ScreenScope,
  command: CommandName,
  msg: Record<string, unknown>,
  extra: Partial<ExchangeRequest> = {},
): ExchangeRequest {
  return { scope, identity: ID, command, msg: { Command: command, ...msg }, ...extra };
}

async function setup() {
  const f = new LinkFixture();
  const scope = await f.connected();
  const server = await f.server();
  const reply = (command: CommandName, text: string) => server.session.publish(replyTopic(ID, command), text);
  return { f, scope, server, reply };
}

describe('exchange', () => {
  it('subscribes and listens before it publishes the envelope on the request topic', async () => {
    const { f, scope, server } = await setup();
    const replies: unknown[] = [];
    // The server answers the moment the request arrives.
    await server.session.end();
    const fast = await f.transport.connect(
      { url: 'memory:', clientId: 'fast', connectTimeout: 3000, keepalive: 60 },
      {
        message: (topic) =>
          void (topic === requestTopic(ID, 'Login') && fast.publish(replyTopic(ID, 'Login'), '{"msg":{"Status":"Success"}}')),
        closed: () => undefined,
      },
    );
    await fast.subscribe(requestTopic(ID, 'Login'));
    exchange(f.link, request(scope, 'Login', { UserName: '9876543210' }), (r) => void replies.push(r));
    await f.settle();
    expect(f.bus.published.find((p) => p.topic === requestTopic(ID, 'Login'))?.payload).toBe(
      '{"msg":{"Command":"Login","UserName":"9876543210"}}',
    );
    expect(replies).toEqual([{ msg: { Status: 'Success' } }]);
  });

  describe('the wait', () => {
    it('fires once, at exactly its time, and sees that no reply came', async () => {
      const { f, scope } = await setup();
      const expiries: boolean[] = [];
      exchange(f.link, request(scope, 'GetEscort', {}, { wait: { ms: 7000, onExpire: (r) => void expiries.push(r) } }), () => undefined);
      await f.advance(6999);
      expect(expiries).toEqual([]);
      await f.advance(1);
      await f.advance(60_000);
      expect(expiries).toEqual([false]);
    });

    it('sees a reply that came in time', async () => {
      const { f, scope, reply } = await setup();
      const expiries: boolean[] = [];
      exchange(f.link, request(scope, 'GetEscort', {}, { wait: { ms: 7000, onExpire: (r) => void expiries.push(r) } }), () => undefined);
      await reply('GetEscort', '{"msg":{"Status":"Fail"}}');
      await f.advance(7000);
      expect(expiries).toEqual([true]);
    });

    it('is cancelled with its handle, and with its screen', async () => {
      const { f, scope } = await setup();
      const expiries: boolean[] = [];
      const wait = { ms: 8000, onExpire: (r: boolean) => void expiries.push(r) };
      exchange(f.link, request(scope, 'TripDetail', {}, { wait }), () => undefined).cancelWait();
      exchange(f.link, request(scope, 'GetEscort', {}, { wait }), () => undefined);
      scope.dispose();
      await f.advance(10_000);
      expect(expiries).toEqual([]);
    });
  });

  it('still handles a reply that arrives after its wait has expired', async () => {
    const { f, scope, reply } = await setup();
    const timeline: string[] = [];
    exchange(
      f.link,
      request(scope, 'GetEscort', {}, { wait: { ms: 7000, onExpire: (r) => void timeline.push(`expired, replied ${r}`) } }),
      (r) => void timeline.push(`reply ${JSON.stringify(r)}`),
    );
    await f.advance(9000);
    await reply('GetEscort', '{"msg":{"Status":"Success","NameList":[]}}');
    await f.settle();
    expect(timeline).toEqual(['expired, replied false', 'reply {"msg":{"Status":"Success","NameList":[]}}']);
  });

  it('handles the reply to a request sent twice once, by the latest handler', async () => {
    const { f, scope, reply } = await setup();
    const handled: string[] = [];
    exchange(f.link, request(scope, 'Login', { Password: 'a' }), () => void handled.push('first press'));
    exchange(f.link, request(scope, 'Login', { Password: 'b' }), () => void handled.push('second press'));
    await f.settle();
    await reply('Login', '{"msg":{"Status":"Fail"}}');
    await f.settle();
    expect(handled).toEqual(['second press']);
    expect(f.bus.published.filter((p) => p.topic === requestTopic(ID, 'Login'))).toHaveLength(2);
  });

  it('acts on a reply only while its request is outstanding: a "Success" after the refusal is dropped', async () => {
    const { f, scope, reply } = await setup();
    const handled: unknown[] = [];
    exchange(f.link, request(scope, 'Login', {}), (r) => void handled.push(r));
    await f.settle();
    await reply('Login', '{"msg":{"Status":"Fail"}}');
    await f.settle();
    await reply('Login', '{"msg":{"Status":"Success"}}');
    await f.settle();
    expect(handled).toEqual([{ msg: { Status: 'Fail' } }]);
    expect(f.logLines).toContain('exchange: Login reply with no request outstanding dropped');
  });

  it.each([
    ['a phone with "/"', { phone: '98765/4321' }],
    ['a phone with "+"', { phone: '98765+4321' }],
    ['an organisation with "#"', { oid: '1#' }],
    ['a device with "."', { device: 'dev.ice-1' }],
    ['an organisation that is a fraction', { oid: '115.5' }],
    ['a NUL', { poid: '7\u0000' }],
    ['an empty phone', { phone: '' }],
    ['an organisation of a megabyte', { oid: '1'.repeat(1 << 20) }],
  ])('sends nothing when an identity value cannot stand in a topic (%s); the wait still ends the exchange', async (_, bad) => {
    const { f, scope } = await setup();
    const expiries: boolean[] = [];
    const before = f.bus.published.length;
    exchange(
      f.link,
      { ...request(scope, 'Login', {}), identity: { ...ID, ...bad }, wait: { ms: 1000, onExpire: (r) => void expiries.push(r) } },
      () => undefined,
    );
    await f.advance(1000);
    expect(f.bus.published.length).toBe(before);
    expect(expiries).toEqual([false]);
    expect(f.link.state).toBe('connected');
    expect(f.logLines).toContain('exchange: Login not sent, an identity value cannot stand in a topic');
  });

  it('ends the exchange as an unusable reply when its handler fails', async () => {
    const { f, scope, reply } = await setup();
    const unusable: string[] = [];
    const handle = exchange(f.link, request(scope, 'GetEscort', {}, { onUnusable: (reason) => void unusable.push(reason) }), () => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    await reply('GetEscort', '{"msg":{"Status":"Success"}}');
    await f.settle();
    expect(unusable).toEqual(['Maximum call stack size exceeded']);
    expect(handle.replied).toBe(true);
    expect(f.errors).toEqual([]);
  });

  it('drops a single reply that is not JSON, as if it had not arrived', async () => {
    const { f, scope, reply } = await setup();
    const handled: unknown[] = [];
    const expiries: boolean[] = [];
    const handle = exchange(
      f.link,
      request(scope, 'SavePass', {}, { wait: { ms: 10_000, onExpire: (r) => void expiries.push(r) } }),
      (r) => void handled.push(r),
    );
    await reply('SavePass', '{"msg": {"Status": "Succ');
    await reply('SavePass', '');
    await f.settle();
    expect(handle.replied).toBe(false);
    await f.advance(10_000);
    expect([handled, expiries]).toEqual([[], [false]]);
    await reply('SavePass', '{"msg":{"Status":"Success"}}');
    await f.settle();
    expect(handled).toEqual([{ msg: { Status: 'Success' } }]);
  });

  it('hands raw bytes to exchangeRaw, which decides what counts as the reply', async () => {
    const { f, scope, reply } = await setup();
    const bytes: number[] = [];
    const expiries: boolean[] = [];
    exchangeRaw(
      f.link,
      request(scope, 'TripDetail', {}, { wait: { ms: 8000, onExpire: (r) => void expiries.push(r) } }),
      (payload, markReplied) => {
        bytes.push(payload.length);
        markReplied();
      },
    );
    await reply('TripDetail', 'NULL');
    await f.advance(8000);
    expect([bytes, expiries]).toEqual([[4], [true]]);
  });

  it('reports a failed publish to the caller', async () => {
    const { f, scope } = await setup();
    f.link.disconnect();
    let failed = 0;
    exchange(f.link, request(scope, 'EscortCheckin', {}, { onPublishFailed: () => void failed++ }), () => undefined);
    await f.settle();
    expect(failed).toBe(1);
  });

  it('masks passwords and one-time codes in the log, never on the wire', async () => {
    const { f, scope } = await setup();
    const secrets = { Password: 'pw1234', CurrentPassword: 'cur987', NewPassword: 'new555', OTP: '424242' };
    exchange(f.link, request(scope, 'ResetPassword', { UserName: '9876543210', ...secrets }), () => undefined);
    await f.settle();
    const log = f.logLines.join('\n');
    for (const [field, secret] of Object.entries(secrets)) {
      expect(log).not.toContain(secret);
      expect(log).toContain(`"${field}":"***"`);
    }
    expect(log).toContain('"UserName":"9876543210"');
    expect(JSON.parse(f.bus.published.at(-1)!.payload)).toEqual({ msg: { Command: 'ResetPassword', UserName: '9876543210', ...secrets } });
  });
});
