/** The command line of `npm run conformance`, read into the kit's options; nothing here connects. */
import { parseArgs } from 'node:util';
import { fitsTopicLevel } from '../../src/messaging/topics.js';
import type { KitOptions } from './kit.js';

export const USAGE = `npm run conformance -- --broker URL --user U --password P --phone N --supervisor-password S
  [--org OID/POID] [--writes] [--forgot-password] [--junit FILE] [--verbose]
  [--device ID] [--second-phone N --second-password S] [--escorts ID,ID]`;

export type ParsedCommand =
  { ok: true; options: Omit<KitOptions, 'transport' | 'clock'>; junit?: string; verbose: boolean } | { ok: false; error: string };

export function parseCommand(args: string[], env: Record<string, string | undefined> = {}): ParsedCommand {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      options: {
        broker: { type: 'string' },
        user: { type: 'string' },
        password: { type: 'string' },
        phone: { type: 'string' },
        'supervisor-password': { type: 'string' },
        org: { type: 'string' },
        writes: { type: 'boolean', default: false },
        'forgot-password': { type: 'boolean', default: false },
        junit: { type: 'string' },
        verbose: { type: 'boolean', default: false },
        device: { type: 'string', default: 'TWCONFORMANCE' },
        'second-phone': { type: 'string' },
        'second-password': { type: 'string' },
        escorts: { type: 'string' },
      },
    }));
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const password = values['supervisor-password'] ?? env.TRIPWARDEN_SUPERVISOR_PASSWORD;
  const missing = [values.broker ? '' : '--broker', values.phone ? '' : '--phone', password ? '' : '--supervisor-password'].filter(Boolean);
  if (missing.length > 0) return { ok: false, error: `missing ${missing.join(', ')}` };
  const phone = values.phone!;
  for (const [flag, value] of [
    ['--phone', phone],
    ['--device', values.device],
    ['--second-phone', values['second-phone']],
  ] as const) {
    if (value !== undefined && !fitsTopicLevel(value))
      return { ok: false, error: `${flag} cannot stand in a topic (no "/", "+", "#", "." or blanks)` };
  }
  if (!fitsTopicLevel(`${values.device}2`)) return { ok: false, error: '--device is too long' };
  if ((values['second-phone'] === undefined) !== (values['second-password'] === undefined)) {
    return { ok: false, error: '--second-phone and --second-password go together' };
  }
  let org: { oid: string; poid: string } | undefined;
  if (values.org !== undefined) {
    const m = /^([^/\s]+)\/([^/\s]+)$/.exec(values.org);
    if (!m) return { ok: false, error: '--org is OID/POID, e.g. 11/21' };
    org = { oid: m[1]!, poid: m[2]! };
  }
  return {
    ok: true,
    junit: values.junit,
    verbose: values.verbose,
    options: {
      broker: values.broker!,
      user: values.user ?? env.TRIPWARDEN_BROKER_USER ?? '',
      password: values.password ?? env.TRIPWARDEN_BROKER_PASSWORD ?? '',
      supervisor: { phone, password: password! },
      second: values['second-phone'] ? { phone: values['second-phone'], password: values['second-password']! } : undefined,
      device: values.device,
      org,
      writes: values.writes,
      forgotPassword: values['forgot-password'],
      escorts: values.escorts
        ?.split(',')
        .map((e) => e.trim())
        .filter(Boolean),
    },
  };
}
