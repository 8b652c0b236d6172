/**
 * Ways the test peer can break the server's side of the contract, each off by default. They
 * show that the conformance kit catches what it claims: every fault must fail its own checks
 * and no other.
 */
export interface PeerFaults {
  /** Every reply, a trip sheet with its "NULL" included, sent twice back to back. */
  replyTwice?: boolean;
  /** An exact repeat of a check-in, an attach or a return taken as a record of its own. */
  keepRepeatTwice?: boolean;
  /** Every check-in given the same "ECIO_ID". */
  reuseEcioId?: boolean;
  /** The roster's reply sent on a reply topic named after its command ("…/GetEscortReply"). */
  wrongTopic?: boolean;
  /** The second piece of a trip sheet (the first, of a sheet in one piece) never sent. */
  losePiece?: boolean;
  /** The roster's reply held back this many milliseconds, on the peer's clock. */
  slowReplyMs?: number;
}

export const FAULT_NAMES = ['replyTwice', 'keepRepeatTwice', 'reuseEcioId', 'wrongTopic', 'losePiece', 'slowReplyMs'] as const;

/** Where a server that names a reply after its command would answer the roster request. */
export const WRONG_ROSTER_ACTION = 'GetEscortReply';

/** The pieces of a trip sheet with the one that `losePiece` drops left out; the closing "NULL" stays. */
export function withoutLostPiece<T>(pieces: readonly T[]): T[] {
  const lost = pieces.length > 2 ? 1 : 0;
  return pieces.filter((_, i) => i !== lost);
}
