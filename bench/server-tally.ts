/**
 * What the operator peer was sent and took, record by record. The peer answers an exact
 * repeat of a check-out, an attach or a return as taken and keeps it once, as the operator's
 * server must; its ledger therefore never shows a record held twice, and a benchmark that
 * read only the ledger could not fail on it. The tally sees every upload the server answers
 * and tells a record it took as new from a repeat it answered as taken, which a server that
 * keeps every copy it receives would have held twice.
 */
import type { CommandName } from '../src/messaging/topics.js';
import type { Answer, OperatorServer } from '../src/peer/operator.js';
import { NOT_CHECKED_OUT_YET } from '../src/sync/sync-texts.js';

export const UPLOADS = ['EscortCheckin', 'EscortCheckOut', 'EscortMapping', 'AssignEscort'] as const satisfies readonly CommandName[];
export type Upload = (typeof UPLOADS)[number];

type Msg = Record<string, unknown>;

/** Which record a request was built from: the escort of a check-in or check-out, the route of an attach or return. */
export const recordKey: Record<Upload, (msg: Msg) => string> = {
  EscortCheckin: (msg) => String(msg.EscortID),
  EscortCheckOut: (msg) => String(msg.EscortID),
  EscortMapping: (msg) => String((msg.TripDetails as Msg | undefined)?.RID),
  AssignEscort: (msg) => String(msg.RosterID),
};

export const isUpload = (command: string): command is Upload => (UPLOADS as readonly string[]).includes(command);

/**
 * 'new': the server took the record into its ledger; 'repeat': it answered "Success" to a
 * record it already held with the same values; 'open check-in': a check-in answered with the
 * escort's open check-in (the answer to a check-in sent again); 'refused': anything else.
 */
export type Taking = 'new' | 'repeat' | 'open check-in' | 'refused';

export interface Taken {
  command: Upload;
  key: string;
  taking: Taking;
}

export class ServerTally {
  readonly answered: Taken[] = [];

  /** Observes `server`'s answers from now on; what it answers is left as it was. */
  constructor(private readonly server: OperatorServer) {
    const answer = server.answer.bind(server);
    server.answer = (command: CommandName, msg: Msg): Answer => {
      if (!isUpload(command)) return answer(command, msg);
      const before = this.ledger(command, msg);
      const result = answer(command, msg);
      const fields = result.kind === 'reply' ? result.fields : {};
      this.answered.push({ command, key: recordKey[command](msg), taking: this.taking(command, fields, before) });
      return result;
    };
  }

  /** What of the ledger a "Success" to this request would change. */
  private ledger(command: Upload, msg: Msg): string | number | undefined {
    const server = this.server;
    switch (command) {
      case 'EscortCheckin':
        return server.checkIns().length;
      case 'EscortCheckOut':
        return server.checkIns().find((c) => String(c.ECIO_ID) === String(msg.ECIO_ID))?.CheckOutTime;
      case 'EscortMapping':
        return server.attachments().length;
      case 'AssignEscort':
        return server.returns().length;
    }
  }

  private taking(command: Upload, fields: Msg, before: string | number | undefined): Taking {
    if (fields.Status !== 'Success')
      return command === 'EscortCheckin' && fields.StatusDesc === NOT_CHECKED_OUT_YET ? 'open check-in' : 'refused';
    if (command === 'EscortCheckOut') return before === '' ? 'new' : 'repeat';
    return this.ledger(command, {}) === before ? 'repeat' : 'new';
  }

  /** How many times each record of a command was answered with `taking`. */
  counts(command: Upload, taking: Taking): Map<string, number> {
    const counts = new Map<string, number>();
    for (const t of this.answered) if (t.command === command && t.taking === taking) counts.set(t.key, (counts.get(t.key) ?? 0) + 1);
    return counts;
  }

  /** Repeats answered as taken: each one a second copy held by a server without the repeat rule. */
  get repeats(): number {
    return this.answered.filter((t) => t.taking === 'repeat').length;
  }

  get openCheckInAnswers(): number {
    return this.answered.filter((t) => t.taking === 'open check-in').length;
  }

  /** Records taken as new more than once (a check-in taken again after its escort was checked out), beyond their first. */
  get takenAgain(): number {
    let n = 0;
    for (const command of UPLOADS) for (const count of this.counts(command, 'new').values()) n += count - 1;
    return n;
  }
}
