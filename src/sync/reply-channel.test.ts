import { afterEach, describe, expect, it } from 'vitest';
import { LinkFixture } from '../../test/fixtures/link-fixture.js';
import type { MqttSession } from '../platform/mqtt/port.js';
import {
  DOUBTFUL_FLOOR_MS,
  MIN_SETTLE_MS,
  OWED_MS,
  QUIET_MS,
  REPEAT_WINDOW_MS,
  ReplyChannel,
  ReplyChannels,
  type ChannelRequest,
} from './reply-channel.js';

const REPLY = 'ER/IN/EA/9876543210/MOB/1/Comm/115/7/MapEscort/SUP/AttachReply';
const REQUEST = 'ER/IN/EA/9876543210/MOB/1/Comm/115/7/MapEscort/SUP/Attach';
const SUCCESS = '{"msg":{"Status":"Success"}}';

let f: LinkFixture;
afterEach(() => f.link.disconnect());

/** A channel on a connected link, the server's session, and what each request was answered with. */
async function channelWorld() {
  f = new LinkFixture();
  const { session } = await f.server();
  const scope = await f.connected();
  const channel = new ReplyChannel(
    f.link,
    scope,
    REPLY,
    (l) => f.logLines.push(l),
    () => f.clock.now(),
  );
  channel.subscribe();
  await f.settle();
  const answers: Array<[string, unknown]> = [];
  const writtenOff: string[] = [];
  const request = (record: string): ChannelRequest => ({
    topic: REQUEST,
    msg: { record },
    record,
    onReply: (reply) => {
      answers.push([record, reply]);
      return Promise.resolve('applied');
    },
    onWrittenOff: () => void writtenOff.push(record),
  });
  /** Sends each record once the channel is free, in order. */
  const sendAll = (...records: string[]) => {
    for (const record of records) channel.whenFree(() => channel.send(request(record)));
  };
  const reply = async (text = SUCCESS, s: MqttSession = session) => {
    await s.publish(REPLY, text);
    await f.settle();
  };
  return { channel, answers, writtenOff, sendAll, reply, session };
}

describe('one upload reply channel', () => {
  it('a copy that arrives with the reply is dropped, and the next request waits out the settle time after it', async () => {
    const { answers, sendAll, session } = await channelWorld();
    sendAll('A', 'B');
    await f.settle();
    await session.publish(REPLY, SUCCESS);
    await session.publish(REPLY, SUCCESS);
    await f.settle();
    expect(answers.map(([r]) => r)).toEqual(['A']);
    // B goes only once the settle time has passed with no message on the topic.
    await f.advance(MIN_SETTLE_MS - 1);
    expect(f.logLines.filter((l) => l.startsWith(`broker: publish ${REQUEST}`))).toHaveLength(1);
    await f.advance(1);
    expect(f.logLines.filter((l) => l.startsWith(`broker: publish ${REQUEST}`))).toHaveLength(2);
    expect(f.logLines.some((l) => l.includes('while settling; dropped'))).toBe(true);
  });

  it('a message received before the request was published is a repeat, even when it is handled after the publish', async () => {
    const { channel, answers } = await channelWorld();
    // The loop is held (an alert is up) while a stray message comes in; the request is
    // published by a task that ran before the message's.
    let release!: () => void;
    f.loop.hold(new Promise<void>((resolve) => (release = resolve)));
    const server = (await f.server()).session;
    await server.publish(REPLY, SUCCESS);
    await new Promise((r) => setTimeout(r, 5));
    channel.send({ topic: REQUEST, msg: {}, record: 'A', onReply: (reply) => (answers.push(['A', reply]), Promise.resolve('applied')) });
    release();
    await f.settle();
    expect(answers).toEqual([]);
    expect(f.logLines.some((l) => l.includes('received before A was sent; dropped as a repeat'))).toBe(true);
    expect(channel.busy).toBe(true);
  });

  it('an unanswered request holds the channel until the quiet period has passed since its publish, then is written off', async () => {
    const { channel, answers, writtenOff, sendAll, reply } = await channelWorld();
    sendAll('A', 'B');
    await f.advance(QUIET_MS - 1);
    expect([writtenOff, channel.awaiting]).toEqual([[], 'A']);
    await f.advance(1);
    expect([writtenOff, channel.awaiting]).toEqual([['A'], 'B']);
    await reply();
    expect(answers.map(([r]) => r)).toEqual(['B']);
  });

  it('a reply within the quiet period, however late, answers the one request out', async () => {
    const { answers, sendAll, reply } = await channelWorld();
    sendAll('A');
    await f.advance(QUIET_MS - 1000);
    await reply('{"msg":{"Status":"Success","ECIO_ID":7001}}');
    expect(answers).toEqual([['A', { msg: { Status: 'Success', ECIO_ID: 7001 } }]]);
  });

  // A server seen to repeat itself (a copy came with the first reply) against one never seen to.
  it.each([
    {
      name: 'a stray copy of the last reply, late for the next request',
      copies: true,
      after: DOUBTFUL_FLOOR_MS + 400,
      text: SUCCESS,
      taken: false,
    },
    // A copy trailing its reply by seconds, into the first request of the next run.
    { name: 'a stray copy of the last reply, 6 s after it', copies: true, after: 6000, text: SUCCESS, taken: false },
    { name: 'the same text in the usual round trip', copies: true, after: 10, text: SUCCESS, taken: true },
    { name: 'the same text late, long after the last reply', copies: true, after: REPEAT_WINDOW_MS + 1000, text: SUCCESS, taken: true },
    { name: 'another text, late', copies: true, after: DOUBTFUL_FLOOR_MS + 400, text: '{"msg":{"Status":"Fail"}}', taken: true },
    {
      name: 'the same text late, from a server that never repeated itself',
      copies: false,
      after: DOUBTFUL_FLOOR_MS + 400,
      text: SUCCESS,
      taken: true,
    },
  ])('$name: taken as the reply: $taken', async ({ copies, after, text, taken }) => {
    const { answers, sendAll, reply, session } = await channelWorld();
    sendAll('A', 'B');
    await f.settle();
    await session.publish(REPLY, SUCCESS);
    if (copies) await session.publish(REPLY, SUCCESS);
    await f.settle();
    await f.advance(MIN_SETTLE_MS);
    await f.advance(after);
    await reply(text);
    expect(answers.map(([r]) => r)).toEqual(taken ? ['A', 'B'] : ['A']);
  });

  // One server answers every upload topic: a copy seen on one makes a late repeat on another doubtful.
  it.each([
    { name: 'after a copy on another upload channel', copyElsewhere: true, taken: false },
    { name: 'when no channel has seen a copy', copyElsewhere: false, taken: true },
  ])('a late repeat of the last reply $name: taken as the reply: $taken', async ({ copyElsewhere, taken }) => {
    f = new LinkFixture();
    const { session } = await f.server();
    const scope = await f.connected();
    const channels = new ReplyChannels(
      f.link,
      scope,
      (l) => f.logLines.push(l),
      () => f.clock.now(),
    );
    const OTHER = REPLY.replace('AttachReply', 'DetachReply');
    const answered: string[] = [];
    const request = (record: string): ChannelRequest => ({
      topic: REQUEST,
      msg: { record },
      record,
      onReply: () => (answered.push(record), Promise.resolve('applied')),
    });
    const [attach, detach] = [channels.get(REPLY), channels.get(OTHER)];
    attach.subscribe();
    detach.subscribe();
    await f.settle();
    detach.whenFree(() => detach.send(request('R')));
    await f.settle();
    await session.publish(OTHER, SUCCESS);
    if (copyElsewhere) await session.publish(OTHER, SUCCESS);
    await f.settle();
    for (const record of ['A', 'B']) attach.whenFree(() => attach.send(request(record)));
    await f.settle();
    await session.publish(REPLY, SUCCESS);
    await f.settle();
    await f.advance(MIN_SETTLE_MS);
    await f.advance(DOUBTFUL_FLOOR_MS + 400);
    await session.publish(REPLY, SUCCESS);
    await f.settle();
    expect(answered).toEqual(taken ? ['R', 'A', 'B'] : ['R', 'A']);
  });

  it('a late reply to a request written off, dropped while settling, is no sign of copies: a slow reply after it is taken', async () => {
    const { answers, sendAll, reply } = await channelWorld();
    sendAll('A');
    await f.settle();
    await f.advance(QUIET_MS);
    sendAll('B', 'C');
    await f.settle();
    await reply();
    // A's reply, 30 s late, lands while the channel settles after B's.
    await reply();
    await f.advance(MIN_SETTLE_MS);
    await f.advance(DOUBTFUL_FLOOR_MS + 400);
    await reply();
    expect(answers.map(([r]) => r)).toEqual(['B', 'C']);
  });

  it('a request written off is owed: the next message may be its reply, until its reply can no longer come', async () => {
    const { channel, sendAll, reply } = await channelWorld();
    const contexts: Array<[string, boolean]> = [];
    const keyed = (record: string): ChannelRequest => ({
      topic: REQUEST,
      msg: { record },
      record,
      key: record,
      onReply: (_reply, context) => (contexts.push([record, context.doubtful]), Promise.resolve('applied')),
    });
    channel.whenFree(() => channel.send(keyed('A')));
    await f.settle();
    await f.advance(QUIET_MS);
    expect(channel.owing).toBe(1);
    channel.whenFree(() => channel.send(keyed('B')));
    await f.settle();
    await reply();
    // A's own request again: its reply is no other record's.
    await f.advance(MIN_SETTLE_MS);
    channel.whenFree(() => channel.send(keyed('A')));
    await f.settle();
    await reply();
    await f.advance(MIN_SETTLE_MS);
    // Once A's reply can no longer come, nothing is owed.
    await f.advance(OWED_MS);
    sendAll('C');
    await f.settle();
    channel.whenFree(() => channel.send(keyed('D')));
    await reply();
    await f.advance(MIN_SETTLE_MS);
    await reply();
    expect(contexts).toEqual([
      ['B', true],
      ['A', false],
      ['D', false],
    ]);
    expect(channel.owing).toBe(0);
  });

  it('a message the step does not trust leaves its request owed in place of the one written off', async () => {
    const { channel, reply } = await channelWorld();
    const keyed = (record: string, use: 'applied' | 'doubtful'): ChannelRequest => ({
      topic: REQUEST,
      msg: { record },
      record,
      key: record,
      onReply: () => Promise.resolve(use),
    });
    channel.whenFree(() => channel.send(keyed('A', 'applied')));
    await f.settle();
    await f.advance(QUIET_MS);
    channel.whenFree(() => channel.send(keyed('B', 'doubtful')));
    await f.settle();
    await reply();
    // Whichever of A and B that message answered, one reply of the two is still to come.
    expect(channel.owing).toBe(1);
    expect(channel.busy).toBe(true);
    await f.advance(MIN_SETTLE_MS);
    expect(channel.busy).toBe(false);
  });

  it('a reply the step cannot use leaves the request waiting for one it can', async () => {
    const { channel, answers, sendAll, reply } = await channelWorld();
    let uses = 0;
    channel.whenFree(() =>
      channel.send({
        topic: REQUEST,
        msg: {},
        record: 'A',
        onReply: (r) => (answers.push(['A', r]), Promise.resolve(++uses === 1 ? 'unusable' : 'applied')),
      }),
    );
    sendAll('B');
    await f.settle();
    await reply('{"msg":{}}');
    expect(channel.awaiting).toBe('A');
    await reply();
    await f.advance(MIN_SETTLE_MS);
    expect(channel.awaiting).toBe('B');
  });
});
