/*
 * Holds the committed Firestore rules to the TypeScript constants, then tests the writer that puts
 * them there. The rules text is read once at load, and the tests compare strings in memory without
 * writing the file back. The first group runs the writer with its default blocks and searches what
 * is left once the generated blocks are cut out. The second group feeds the writer a small fixture
 * with its own blocks, so those expectations don't move when a real constant does.
 */
import { readFileSync } from 'node:fs';

import { TARIFF_LIMITS } from '../src/models/tariff';
import {
  handWritten,
  RULES_PATH,
  rulesBlocks,
  rulesLiteral,
  rulesValue,
  writeRulesConstants,
} from './writeRulesConstants';

const committed = readFileSync(RULES_PATH, 'utf8');

describe('the constants of firebase/firestore.rules', () => {
  it('are what npm run rules:write writes from the TypeScript', () => {
    const written = writeRulesConstants(committed);
    if (written !== committed) {
      throw new Error(
        'firebase/firestore.rules differs from the TypeScript constants: run `npm run rules:write` and commit the rules',
      );
    }
  });

  // A literal written back by hand would not follow the TypeScript; small numbers (ranges of degrees, ratings) may stay.
  it('appear nowhere else in the rules as literals', () => {
    // Quoted strings are emptied first so that digits inside them don't count. After that 900000
    // or 3.1 would be reported, while 90 passes.
    const outside = handWritten(committed).replace(/'[^'\n]*'/g, "''");
    expect(outside.match(/\b\d{4,}\b|\b\d+\.\d+\b/g) ?? []).toEqual([]);
  });

  it('each get used outside their own block', () => {
    const outside = handWritten(committed);
    // Generated bodies are already cut out here, so a call from one generated function to another
    // does not count as a use.
    const unused = rulesBlocks()
      .flatMap((block) => block.functions.map((fn) => fn.name))
      .filter((name) => !outside.includes(`${name}(`));
    expect(unused).toEqual([]);
  });

  it.each([
    ['the named places a ride is looked up at', /nearPlace\(places, (\d)/g],
    ['the named places a tariff is checked for', /validPlace\(data\.places, (\d)\)/g],
  ])('unroll %s as many times as a tariff may hold', (_label, pattern) => {
    const indices = [...committed.matchAll(pattern)].map((match) => Number(match[1]));
    // The same index may match several times, hence the Set. A limit of 3 places would need
    // exactly 0, 1 and 2. The default sort compares as text, which suits the single digit
    // captured.
    expect([...new Set(indices)].sort()).toEqual([...Array(TARIFF_LIMITS.places).keys()]);
  });
});

describe('npm run rules:write', () => {
  it('takes nested records and lists as they are, and refuses what the rules cannot state', () => {
    const places = [{ name: 'JFK', at: { lat: 40.6, lng: -73.8 }, open: true, note: null }];
    expect(rulesValue(places)).toEqual(places);
    expect(() => rulesValue({ fare: undefined })).toThrow('The rules cannot state undefined');
    // Only the start of the message is matched, since the rest is the function's own source text.
    expect(() => rulesValue([() => 1])).toThrow('The rules cannot state');
  });


  const fixture = [
    'service cloud.firestore {',
    '  match /x/{id} {',
    '    // BEGIN generated from src/a.ts by npm run rules:write',
    '    function stale() { return 1; }',
    '    // END generated',
    '    allow read: if limit() > 0;',
    '  }',
    '}',
  ].join('\n');
  const blocks = [
    {
      source: 'src/a.ts',
      functions: [
        { name: 'limit', value: 900000 },
        { name: 'rate', param: 'kind', cases: { Sedan: { perKm: 3.1 }, "O'Hare": 2 }, fallback: null },
      ],
    },
  ];

  it("replaces a block's functions with the module's, in the block's indentation, and keeps the rest", () => {
    const written = writeRulesConstants(fixture, blocks);
    // Two cases nest one conditional inside the other, so a single closing parenthesis follows the
    // null fallback.
    expect(written.split('\n')).toEqual([
      'service cloud.firestore {',
      '  match /x/{id} {',
      '    // BEGIN generated from src/a.ts by npm run rules:write',
      '    function limit() { return 900000; }',
      '    function rate(kind) {',
      "      return kind == 'Sedan' ? {'perKm': 3.1}",
      "        : (kind == 'O\\'Hare' ? 2 : null);",
      '    }',
      '    // END generated',
      '    allow read: if limit() > 0;',
      '  }',
      '}',
    ]);
    expect(writeRulesConstants(written, blocks)).toBe(written);
  });

  // Unknown sources are looked for before markers are counted, so the src/b.ts row fails on that
  // name and not on the missing src/a.ts block.
  it.each([
    ['a block from a module it does not write', fixture.replace('src/a.ts', 'src/b.ts'), /src\/b\.ts.*does not write/],
    [
      'rules without a block for a module',
      fixture.replace(/ *\/\/ (BEGIN|END) generated.*\n/g, ''),
      /exactly one line .*found 0/,
    ],
    ['a block without its end', fixture.replace('    // END generated\n', ''), /has no "\/\/ END generated" line/],
    [
      'a module with two blocks',
      fixture.replace(
        '    allow read',
        '    // BEGIN generated from src/a.ts by npm run rules:write\n    // END generated\n    allow read',
      ),
      /exactly one line .*found 2/,
    ],
  ])('refuses %s', (_label, rules, message) => {
    expect(() => writeRulesConstants(rules, blocks)).toThrow(message);
  });

  it.each<[unknown, string]>([
    [1.35, '1.35'],
    [-73.7781, '-73.7781'],
    [8.64e15, '8640000000000000'],
    ["it's a \\ back", "'it\\'s a \\\\ back'"],
    [[{ radiusKm: 0.4 }], "[{'radiusKm': 0.4}]"],
  ])('writes %p as %s', (value, literal) => {
    expect(rulesLiteral(value as never)).toBe(literal);
  });

  // NaN and Infinity fail the finite check; the other two are finite but print as 1e+21 and 1e-7,
  // and the exponent is refused.
  it.each([NaN, Infinity, 1e21, 1e-7])('refuses to write %p, which the rules would read otherwise', (value) => {
    expect(() => rulesLiteral(value)).toThrow('The rules cannot state the number');
  });
});
