import { isOwnRecord, ownRecords, recordList } from './records';

const record = (employeeId: unknown, extra: Record<string, unknown> = {}) => ({
  employee_id: employeeId,
  ...extra,
});

describe('the record list', () => {
  it.each([
    ['an object with "records"', { records: [{ a: 1 }, { b: 2 }] }, [{ a: 1 }, { b: 2 }]],
    ['an array of records', [{ a: 1 }], [{ a: 1 }]],
    ['an empty "records"', { records: [] }, []],
  ])('is taken from %s', (_, decoded, list) => {
    expect(recordList(decoded)).toEqual(list);
  });

  // The texts reach the error bar, so they must read well.
  it.each([
    ['an object without "records"', { items: [] }, '"records" is absent, not an array'],
    ['"records" null', { records: null }, '"records" is null, not an array'],
    ['"records" an object', { records: { a: 1 } }, '"records" is an object, not an array'],
    ['"records" a text', { records: 'x' }, '"records" is a string, not an array'],
    ['an inherited "records" only', Object.create({ records: [] }) as object, '"records" is absent'],
    ['a string', 'records', 'The answer is a string, not a record list'],
    ['a number', 1, 'The answer is a number, not a record list'],
    ['true', true, 'The answer is a boolean, not a record list'],
    ['null', null, 'The answer is null, not a record list'],
    ['an element that is a number', { records: [{ a: 1 }, 2] }, 'Record 1 is a number, not an object'],
    ['an element that is null', [null], 'Record 0 is null, not an object'],
    ['an element that is an array', [[record('e1')]], 'Record 0 is an array, not an object'],
  ])('raises a TypeError for %s', (_, decoded, text) => {
    expect(() => recordList(decoded)).toThrow(TypeError);
    expect(() => recordList(decoded)).toThrow(text);
  });
});

describe('the selection of own records', () => {
  it.each<[string, unknown, string | undefined, boolean]>([
    ['the same text', 'e1', 'e1', true],
    ['another text', 'e2', 'e1', false],
    ['a text differing in case', 'E1', 'e1', false],
    ['a number with the same digits', 7, '7', false],
    ['true against "true"', true, 'true', false],
    ['an object', { id: 'e1' }, 'e1', false],
    ['an absent id while signed in', undefined, 'e1', false],
    ['a null id while signed in', null, 'e1', false],
    ['an absent id without an id', undefined, undefined, true],
    ['a null id without an id', null, undefined, true],
    ['a text id without an id', 'e1', undefined, false],
    ['an empty text against an empty id', '', '', true],
  ])('%s: %s', (_, recordId, employeeId, own) => {
    const candidate = recordId === undefined ? {} : record(recordId);
    expect(isOwnRecord(candidate, employeeId)).toBe(own);
  });

  it('keeps the own records in the order of the answer, with all their members', () => {
    const answer = {
      records: [
        record('e1', { checkin_time: '08:00', note: 'first' }),
        record('e2'),
        record(1),
        record('e1', { checkin_time: '13:00' }),
      ],
    };
    expect(ownRecords(answer, 'e1')).toEqual([
      { employee_id: 'e1', checkin_time: '08:00', note: 'first' },
      { employee_id: 'e1', checkin_time: '13:00' },
    ]);
  });

  it('fails as a whole for one bad element, even one that would not be selected', () => {
    expect(() => ownRecords({ records: [record('e1'), 'not a record'] }, 'e1')).toThrow(TypeError);
  });
});
