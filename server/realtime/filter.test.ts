/*
 * Checks the filter language end to end: text goes through `parseFilter`, and the resulting
 * conditions go to `matches` with a row and a column type map. The first table covers matching
 * against one shared row, the single test a row of which only the key is available, and the last
 * table the texts that must be refused while parsing.
 */
import { describe, expect, it } from 'vitest'
import { FilterError, matches, parseFilter } from './filter.ts'

const types = new Map([
  ['id', 'int8'],
  ['amount', 'numeric'],
  ['title', 'text'],
  ['done', 'bool'],
  ['owner', 'uuid'],
  ['due', 'timestamp'],
  ['at', 'timestamptz'],
  ['day', 'date'],
])

/**
 * `at` is 14:00 at +02:00, so it equals the 12:00:00Z of its filter; `due` lies half a second past
 * the bound it is tested against.
 */
const row = {
  id: 10,
  amount: 2.5,
  title: 'milk, eggs',
  done: false,
  owner: '0a1b2c3d-0000-4000-8000-00000000000f',
  due: '2024-05-01T12:00:00.5',
  at: '2024-05-01T14:00:00+02:00',
  day: '2024-05-01',
  note: null,
}

describe('postgres_changes filters', () => {
  it.each([
    { name: 'numbers compare as numbers, not text', filter: 'id=gt.9', expected: true },
    { name: 'numeric equality ignores trailing zeros', filter: 'amount=eq.2.50', expected: true },
    { name: 'quoted value with a comma', filter: 'title=eq."milk, eggs"', expected: true },
    { name: 'in list with a quoted item', filter: 'title=in.(bread,"milk, eggs")', expected: true },
    { name: 'in list of numbers', filter: 'id=in.(1,2,3)', expected: false },
    { name: 'bool', filter: 'done=eq.false', expected: true },
    { name: 'uuid ignores letter case', filter: 'owner=eq.0A1B2C3D-0000-4000-8000-00000000000F', expected: true },
    { name: 'timestamp with a space or a T', filter: 'due=gte.2024-05-01 12:00:00', expected: true },
    { name: 'timestamptz honours the zone', filter: 'at=eq.2024-05-01T12:00:00Z', expected: true },
    { name: 'date', filter: 'day=lt.2024-05-02', expected: true },
    { name: 'null never equals, nor differs (SQL)', filter: 'note=neq.x', expected: false },
    { name: 'is.null', filter: 'note=is.null', expected: true },
    { name: 'not.', filter: 'id=not.eq.10', expected: false },
    { name: 'like', filter: 'title=like.milk%', expected: true },
    { name: 'ilike', filter: 'title=ilike.MILK%', expected: true },
    { name: 'several conditions all hold', filter: 'id=eq.10,done=eq.false', expected: true },
    { name: 'several conditions, one fails', filter: 'id=eq.10,done=eq.true', expected: false },
    { name: 'a column the row lacks', filter: 'missing=eq.1', expected: false },
  ])('$name', ({ filter, expected }) => {
    // Null skips the column check: `note` and `missing` have no entry in `types`, so with the map
    // `parseFilter` would throw before `matches` ran.
    expect(matches(parseFilter(filter, null), row, types)).toBe(expected)
  })

  it('fails on a column outside the key when only the key is available (a DELETE)', () => {
    const conditions = parseFilter('title=eq.milk', types)
    // The row does hold a matching title; false comes from the set, which names only `id`.
    expect(matches(conditions, { id: 1, title: 'milk' }, types, new Set(['id']))).toBe(false)
    expect(matches(parseFilter('id=eq.1', types), { id: 1 }, types, new Set(['id']))).toBe(true)
  })

  it.each([
    { name: 'no operator', filter: 'title' },
    { name: 'unknown operator', filter: 'title=near.x' },
    { name: 'in without a list', filter: 'id=in.1,2' },
    { name: 'unknown column', filter: 'colour=eq.red' },
    { name: 'text for a number column', filter: 'id=eq.ten' },
    { name: 'is with a value', filter: 'title=is.milk' },
  ])('rejects $name', ({ filter }) => {
    // `types` matters for the unknown column and for `ten`; the other texts fail even with null.
    expect(() => parseFilter(filter, types)).toThrow(FilterError)
  })
})
