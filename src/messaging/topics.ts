/**
 * Topic scheme: ER/IN/EA/<phone>/MOB/<device>/Comm/<OID>/<POID>/<module>/SUP/<action>.
 * The table below is the authority for module and action of every command; actions are
 * not derived from command names, and replies do not always repeat their request's module.
 */
export const COMMAND_TOPICS = {
  Login: { request: ['ESCORT', 'Login'], reply: ['ESCORT', 'LoginReply'] },
  ForgotPass: { request: ['ESCORT', 'ForgotPass'], reply: ['ESCORT', 'ForgotPassReply'] },
  ForgotPasswordVerify: { request: ['ESCORT', 'ForgotPassVerify'], reply: ['ESCORT', 'ForgotPassVerifyReply'] },
  SavePass: { request: ['ESCORT', 'SavePass'], reply: ['ESCORT', 'SavePassReply'] },
  ResetPassword: { request: ['ESCORT', 'ResetPassword'], reply: ['ESCORT', 'ResetPasswordReply'] },
  GetEscort: { request: ['ESCORTCheckInOut', 'GetEscort'], reply: ['ESCORTCheckInOut', 'SendEscortData'] },
  TripDetail: { request: ['ESCORT', 'TripDetail'], reply: ['ESCORT', 'TripDetailReply'] },
  EscortCheckin: { request: ['ESCORTCheckInOut', 'Checkin'], reply: ['ESCORT', 'CheckInReply'] },
  EscortCheckOut: { request: ['ESCORTCheckInOut', 'CheckOut'], reply: ['ESCORT', 'CheckOutReply'] },
  EscortMapping: { request: ['MapEscort', 'Attach'], reply: ['MapEscort', 'AttachReply'] },
  AssignEscort: { request: ['MapEscort', 'Detach'], reply: ['MapEscort', 'DetachReply'] },
} as const satisfies Record<string, { request: readonly [string, string]; reply: readonly [string, string] }>;

export type CommandName = keyof typeof COMMAND_TOPICS;
export const COMMAND_NAMES = Object.keys(COMMAND_TOPICS) as CommandName[];

/** The four identity positions of a topic, each already in its text form. */
export interface TopicIdentity {
  phone: string;
  device: string;
  oid: string;
  poid: string;
}

/** The text of an identity value in a topic: numbers in decimal, absent values as "null". */
export function identityText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return String(value);
}

/** Longest identity value put into a topic; ids and phone numbers are far shorter. */
export const MAX_IDENTITY_LENGTH = 128;

/**
 * Whether a text can fill an identity position: one topic level, non-empty, of bounded
 * length, without the level separator "/", the wildcards "+" and "#", control characters
 * (NUL above all, which MQTT forbids) or surrogates. A broker drops the connection of a
 * client that subscribes to a topic breaking these rules.
 *
 * Nor ".": a broker that carries MQTT over AMQP routing keys (a RabbitMQ cluster) takes it
 * for a level separator. There a request with "a.b" in a position has one level too many:
 * the server's filters, one "+" per position, never match it, and a subscriber gets the
 * topic back with "/" for ".". No spelling of such a value keeps its replies apart from
 * another phone's that reads the same after the broker's rewrite, so it is refused on every
 * broker, as "/" is, and every value without "." goes out as it always did.
 */
export function fitsTopicLevel(text: string): boolean {
  return text.length > 0 && text.length <= MAX_IDENTITY_LENGTH && !/[/+#.\u0000-\u001f\u007f-\u009f\ud800-\udfff]/.test(text);
}

/**
 * Why the application may not use a topic, or undefined when it may. Its topics name no
 * wildcard, hold no NUL and fit the protocol's 65,535 bytes: a client that sends anything
 * else has its connection dropped by the broker.
 */
export function topicRefusal(topic: string): string | undefined {
  if (topic === '') return 'an empty topic';
  if (/[+#]/.test(topic)) return 'a wildcard in the topic';
  if (topic.includes('\u0000')) return 'a NUL in the topic';
  if (new TextEncoder().encode(topic).length > 65_535) return 'a topic over 65,535 bytes';
  return undefined;
}

/** Whether every identity position can stand in a topic. */
export const identityFits = (id: TopicIdentity) => [id.phone, id.device, id.oid, id.poid].every(fitsTopicLevel);

export function prefixOf(id: TopicIdentity): string {
  return `ER/IN/EA/${id.phone}/MOB/${id.device}/Comm/${id.oid}/${id.poid}/`;
}

export function requestTopic(id: TopicIdentity, command: CommandName): string {
  const [module, action] = COMMAND_TOPICS[command].request;
  return `${prefixOf(id)}${module}/SUP/${action}`;
}

export function replyTopic(id: TopicIdentity, command: CommandName): string {
  const [module, action] = COMMAND_TOPICS[command].reply;
  return `${prefixOf(id)}${module}/SUP/${action}`;
}

/** Identity of the home and synchronisation screens, from the current login. */
export function loginIdentity(login: { S_PHONE: unknown; DEVICE_IMEI: unknown; OID: unknown; POID: unknown }): TopicIdentity {
  return {
    phone: identityText(login.S_PHONE),
    device: identityText(login.DEVICE_IMEI),
    oid: identityText(login.OID),
    poid: identityText(login.POID),
  };
}

/** The change-of-password screen sends "1234" in the device position, whatever the phone. */
export const RESET_PASSWORD_DEVICE = '1234';
