import { describe, expect, it } from 'vitest';
import { replyTopic, requestTopic, RESET_PASSWORD_DEVICE, type TopicIdentity } from '../messaging/topics.js';
import { clientIdRefused, mayPublish, mayReceive, maySubscribe, schemeFilters, type BrokerRole } from './roles.js';

const PHONE: TopicIdentity = { phone: '9876543210', device: '356938035643809', oid: '11', poid: '12' };
const FRESH: TopicIdentity = { phone: '9876543210', device: '356938035643809', oid: 'null', poid: 'null' };
const RESET: TopicIdentity = { ...PHONE, device: RESET_PASSWORD_DEVICE };
const ANY: TopicIdentity = { phone: '+', device: '+', oid: '+', poid: '+' };

describe('broker roles', () => {
  it.each<[string, BrokerRole, 'publish' | 'subscribe', string, boolean]>([
    ['a phone publishes a login request of a fresh installation', 'phone', 'publish', requestTopic(FRESH, 'Login'), true],
    ['a phone publishes a check-in upload', 'phone', 'publish', requestTopic(PHONE, 'EscortCheckin'), true],
    ['a phone publishes the change of password under "1234"', 'phone', 'publish', requestTopic(RESET, 'ResetPassword'), true],
    ['a phone forges a reply', 'phone', 'publish', replyTopic(PHONE, 'EscortCheckin'), false],
    ['a phone publishes outside the scheme', 'phone', 'publish', 'ER/IN/EA/x', false],
    [
      'a phone publishes under a module of another command',
      'phone',
      'publish',
      requestTopic(PHONE, 'Login').replace('/ESCORT/', '/MapEscort/'),
      false,
    ],
    ['a phone publishes with a "." in the device', 'phone', 'publish', requestTopic({ ...PHONE, device: 'a.b' }, 'Login'), false],
    ['a phone publishes with a "-" in the phone', 'phone', 'publish', requestTopic({ ...PHONE, phone: '98-76' }, 'Login'), false],
    ['a phone subscribes to its own reply topic', 'phone', 'subscribe', replyTopic(PHONE, 'GetEscort'), true],
    ['a phone subscribes to its login reply', 'phone', 'subscribe', replyTopic(FRESH, 'Login'), true],
    ['a phone subscribes with "+" for the device', 'phone', 'subscribe', replyTopic({ ...PHONE, device: '+' }, 'GetEscort'), false],
    ['a phone subscribes with "+" everywhere', 'phone', 'subscribe', replyTopic(ANY, 'TripDetail'), false],
    ['a phone subscribes to "#"', 'phone', 'subscribe', '#', false],
    ['a phone subscribes to "ER/#"', 'phone', 'subscribe', 'ER/#', false],
    ['a phone subscribes to a request topic', 'phone', 'subscribe', requestTopic(PHONE, 'Login'), false],
    ['a phone subscribes to "$SYS/#"', 'phone', 'subscribe', '$SYS/#', false],
    ["the server subscribes to every phone's requests", 'server', 'subscribe', requestTopic(ANY, 'EscortMapping'), true],
    ["the server subscribes to one phone's requests", 'server', 'subscribe', requestTopic(PHONE, 'EscortMapping'), true],
    ['the server subscribes to "#"', 'server', 'subscribe', '#', false],
    ['the server subscribes to the replies', 'server', 'subscribe', replyTopic(ANY, 'Login'), false],
    ['the server subscribes with "+" for the action', 'server', 'subscribe', 'ER/IN/EA/+/MOB/+/Comm/+/+/ESCORT/SUP/+', false],
    ['the server publishes a reply', 'server', 'publish', replyTopic(PHONE, 'TripDetail'), true],
    ['the server publishes a reply with a wildcard', 'server', 'publish', replyTopic(ANY, 'TripDetail'), false],
    ['the server publishes a request', 'server', 'publish', requestTopic(PHONE, 'TripDetail'), false],
  ])('%s: %s', (_, role, action, topic, allowed) => {
    expect((action === 'publish' ? mayPublish : maySubscribe)(role, topic)).toBe(allowed);
  });

  it('lets each role receive only what it may hear', () => {
    expect(mayReceive('phone', replyTopic(PHONE, 'Login'))).toBe(true);
    expect(mayReceive('phone', requestTopic(PHONE, 'Login'))).toBe(false);
    expect(mayReceive('server', requestTopic(PHONE, 'Login'))).toBe(true);
    expect(mayReceive('server', replyTopic(PHONE, 'Login'))).toBe(false);
  });

  it('has a filter for each of the eleven commands, of each kind', () => {
    expect(new Set(schemeFilters('request')).size).toBe(11);
    expect(new Set(schemeFilters('reply')).size).toBe(11);
    expect(schemeFilters('reply')).toContain('ER/IN/EA/+/MOB/+/Comm/+/+/ESCORTCheckInOut/SUP/SendEscortData');
  });

  it.each([
    ['RudeziZudH123456', false],
    ['RudeziZudreset', false],
    ['tripwarden-peer-42', false],
    ['a+b', true],
    ['#', true],
    ['a/b', true],
  ])('client id %s refused: %s', (id, refused) => {
    expect(clientIdRefused(id)).toBe(refused);
  });
});
