/*
 * Checks how the REST layer reads query strings and headers and turns them into SQL, without
 * running a database. parseQuery yields a description of filters, columns and order; planRead
 * combines it with a catalogue of tables, and readStatement makes text and parameters from that
 * plan. The first tests stop at the parsed form, while the last one follows the whole path with a
 * small hand-written catalogue.
 */
import { describe, expect, it } from 'vitest';
import { parsePrefer, parseQuery, parseRange } from '../../backend/src/rest/grammar.ts';
import { readStatement } from '../../backend/src/rest/sql.ts';
import { planRead } from '../../backend/src/rest/plan.ts';
import type { Catalogue } from '../../backend/src/rest/catalogue.ts';

/**
 * URLSearchParams splits at & and decodes the text first, so the parser sees plain values.
 */
const q = (s: string) => parseQuery(new URLSearchParams(s));

describe('query grammar', () => {
  it('reads nested logic with quoted values and lists', () => {
    // Quotes and braces protect the commas inside them: "2,3" is one list item and {x,y} one
    // value. The not before and(...) sets negate on the group and leaves its items as they are.
    expect(q('or=(name.eq."a,b",and(id.in.(1,"2,3"),tags.cs.{x,y}),not.and(qty.is.null))').filters).toEqual([
      {
        kind: 'group',
        op: 'or',
        negate: false,
        items: [
          { kind: 'condition', column: 'name', negate: false, op: 'eq', value: 'a,b' },
          {
            kind: 'group',
            op: 'and',
            negate: false,
            items: [
              { kind: 'condition', column: 'id', negate: false, op: 'in', value: ['1', '2,3'] },
              { kind: 'condition', column: 'tags', negate: false, op: 'cs', value: '{x,y}' },
            ],
          },
          {
            kind: 'group',
            op: 'and',
            negate: true,
            items: [{ kind: 'condition', column: 'qty', negate: false, op: 'is', value: 'null' }],
          },
        ],
      },
    ]);
  });

  // The cases include a missing value, an unknown operator, a trailing comma and a closing bracket
  // too many. Each must end as a 400 with PGRST100.
  it.each([
    'id=eq',
    'id=foo.1',
    'x-y=eq.1',
    'or=id.eq.1',
    'or=(id.eq.1,)',
    'or=(id.eq.1))',
    'select=a b',
    'order=id.sideways',
    'limit=1.5',
    'in=in.(1',
    'qty=is.maybe',
  ])('refuses %s with a parse error', (s) => {
    expect(() => q(s)).toThrow(expect.objectContaining({ status: 400, code: 'PGRST100' }));
  });

  it('reads Prefer and Range headers', () => {
    expect(parsePrefer('return=representation, count=exact,resolution=merge-duplicates')).toEqual({
      returnMode: 'representation',
      count: 'exact',
      resolution: 'merge-duplicates',
    });
    // Both ends are kept as written, and an open end becomes null. An end before its start is an
    // error.
    expect(parseRange('0-24')).toEqual({ from: 0, to: 24 });
    expect(parseRange('10-')).toEqual({ from: 10, to: null });
    expect(() => parseRange('5-2')).toThrow();
  });

  it('builds SQL whose values are all parameters', () => {
    const cat: Catalogue = {
      schema: 'public',
      functions: new Map(),
      tables: new Map([
        [
          't',
          {
            name: 't',
            primaryKey: ['id'],
            insertable: true,
            columns: new Map(['id', 'name'].map((n) => [n, { name: n, type: 'text', isArray: false, isJson: false }])),
          },
        ],
      ]),
    };
    // The name filter carries SQL of its own, which may appear only among the parameters. In the
    // like filter * is the wildcard, so a* becomes a%.
    const desc = q("select=id&name=eq.x';drop table t;--&or=(id.like.a*,name.in.(p,q))&order=name.desc.nullslast");
    const st = readStatement('public', planRead(cat, 't', desc, { limit: 5, offset: 10 }));
    // Parameters follow the order of the filters, with limit and offset last, all as strings.
    expect(st.params).toEqual(["x';drop table t;--", 'a%', 'p', 'q', '5', '10']);
    expect(st.text).not.toContain('drop');
    expect(st.text).toContain('order by _t."name" desc nulls last');
  });
});
