import { findFaults, type Attempt, type RecordJson } from './updateLoad';

// One employee's writes around an update at 12:00:10 (ms below): answered before, cut off in the gap, answered
// by the new server after it.
const at = (second: number) => Date.parse('2026-03-01T12:00:00Z') + second * 1000;
const stamp = (second: number) => `2026-03-01T12:00:${String(second).padStart(2, '0')}`;
const record = (id: number, checkin: number, checkout: number | null): RecordJson => ({
  id,
  employee_id: '7',
  date: '2026-03-01',
  checkin_time: stamp(checkin),
  checkout_time: checkout === null ? null : stamp(checkout),
});
const answered = (op: Attempt['op'], second: number, answer: RecordJson): Attempt => ({
  user: 'amal',
  op,
  sentAt: at(second),
  endedAt: at(second),
  outcome: 'answered',
  record: answer,
});
const other = (op: Attempt['op'], second: number, outcome: Attempt['outcome']): Attempt => ({
  user: 'amal',
  op,
  sentAt: at(second),
  endedAt: at(second),
  outcome,
});
// The old install folder replaced between 12:00:03 and 12:00:08, the new server up from 12:00:10.
const phases = { replacing: at(3), replaced: at(8), since: at(10) };

const writes: Attempt[] = [
  answered('checkin', 1, record(1, 1, null)),
  answered('checkout', 2, record(1, 1, 2)),
  answered('checkin', 4, record(4, 4, null)),
  answered('checkout', 7, record(4, 4, 7)),
  // Cut off: may have been stored; the retry's 409 says it was.
  other('checkin', 9, 'unknown'),
  other('checkin', 10, 'refused'),
  other('checkin', 11, 'conflict'),
  answered('checkout', 12, record(2, 9, 12)),
  answered('checkin', 13, record(3, 13, null)),
];
const stored = [record(1, 1, 2), record(4, 4, 7), record(2, 9, 12), record(3, 13, null)];

describe('the update check', () => {
  it('accepts records that hold every answer, and one for a write cut off with its 409 after it', () => {
    expect(findFaults('amal', writes, stored, phases)).toEqual([]);
  });

  const r = Object.fromEntries(stored.map((one) => [one.id, one])) as Record<1 | 2 | 3 | 4, RecordJson>;
  it.each<[string, Attempt[], RecordJson[], RegExp]>([
    ['a lost check-in', writes, [r[1], r[4], r[2]], /answered check-in 3 .* is lost/],
    ['a lost check-out', writes, [record(1, 1, null), r[4], r[2], r[3]], /check-out of 1 .* lost/],
    ['a changed check-in time', writes, [r[1], r[4], r[2], record(3, 14, null)], /check-in 3 .* is now/],
    [
      'a cut-off check-in stored twice',
      writes,
      [r[1], r[4], record(5, 9, null), r[2], r[3]],
      /checked in at 2026-03-01T12:00:09 answers no check-in/,
    ],
    [
      'a record written by a refused connection',
      writes.filter((attempt) => attempt.outcome !== 'unknown'),
      stored,
      /record 2 .* answers no check-in/,
    ],
    [
      'a 409 after an answered write',
      [...writes, other('checkin', 14, 'conflict')],
      stored,
      /refused .* although the writes before it were answered/,
    ],
    [
      'a 401 from the new server',
      [...writes, { ...other('checkout', 14, 'unexpected'), detail: '401 {"error":"…"}' }],
      stored,
      /checkout was answered 401/,
    ],
    [
      'no answer from the old server while its folder was replaced',
      writes.filter((attempt) => attempt.record?.id !== 4),
      [r[1], r[2], r[3]],
      /no write was answered while the install folder was replaced/,
    ],
    [
      'no answer from the new server',
      writes.filter((attempt) => attempt.sentAt < phases.since),
      [r[1], r[4], record(2, 9, null)],
      /no write was answered by the new server/,
    ],
  ])('finds %s', (_, attempts, records, fault) => {
    expect(findFaults('amal', attempts, records, phases).join('\n')).toMatch(fault);
  });

  // A rollback to the previous release at 12:00:12.5: the check-out at 12 answered by the new server, the
  // check-in at 13 by the previous release again.
  const rolledBack = { ...phases, back: at(12.5) };
  it('accepts a rollback with answers from the new server before it and from the previous one after it', () => {
    expect(findFaults('amal', writes, stored, rolledBack)).toEqual([]);
  });
  it.each<[string, Attempt[], RecordJson[], RegExp]>([
    [
      'no answer from the new server before the rollback',
      writes.filter((attempt) => attempt.sentAt < phases.since || attempt.sentAt > rolledBack.back),
      [r[1], r[4], record(2, 9, null), r[3]],
      /no write was answered by the new server/,
    ],
    [
      'no answer from the previous release after it',
      writes.filter((attempt) => attempt.sentAt < rolledBack.back),
      [r[1], r[4], r[2]],
      /no write was answered by the previous release after the rollback/,
    ],
    [
      'a write of the new server lost by the rollback',
      writes,
      [r[1], r[4], record(2, 9, null), r[3]],
      /check-out of 2 .* lost/,
    ],
  ])('finds %s', (_, attempts, records, fault) => {
    expect(findFaults('amal', attempts, records, rolledBack).join('\n')).toMatch(fault);
  });

  // A rollback that restored the backup taken from 12:00:02.5 to 12:00:03, the writers stopped before it:
  // the check-in at 1 and its check-out at 2 are kept, everything from 4 on is lost with the new release.
  const restored = { ...rolledBack, backup: { from: at(2.5), to: at(3) } };
  const beforeBackup = [record(1, 1, 2)];
  it('accepts a restore that keeps every write from before the backup and none from after it', () => {
    expect(findFaults('amal', writes, beforeBackup, restored)).toEqual([]);
    // A write answered while the backup was being taken may be on either side of it.
    const during = answered('checkin', 2.7, record(6, 3, null));
    expect(findFaults('amal', [...writes, during], [...beforeBackup, record(6, 3, null)], restored)).toEqual(
      [],
    );
    expect(findFaults('amal', [...writes, during], beforeBackup, restored)).toEqual([]);
  });
  it.each<[string, RecordJson[], RegExp]>([
    ['a lost check-in from before the backup', [], /answered check-in 1 .* is lost/],
    ['a lost check-out from before the backup', [record(1, 1, null)], /check-out of 1 .* lost/],
    [
      'a check-in from after the backup still there',
      [...beforeBackup, record(4, 4, null)],
      /check-in 4 at .*, answered after the backup, is on the restored database/,
    ],
    [
      'a check-out from after the backup still there',
      [...beforeBackup, record(4, 4, 7)],
      /check-out of 4 at .*, answered after the backup, is on the restored database/,
    ],
  ])('finds %s', (_, records, fault) => {
    expect(findFaults('amal', writes, records, restored).join('\n')).toMatch(fault);
  });
});
