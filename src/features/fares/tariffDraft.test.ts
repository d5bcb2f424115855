/*
 * Checks the round trip between a tariff and its typed draft: `draftOf` turns DEFAULT_TARIFF into
 * strings, a case changes them, and `readDraft` answers with a tariff or with the refused fields.
 * Cases prepare drafts with `edited` or the `with…` functions, and `tariffOf` unwraps the results
 * that must succeed. Place indices, class positions and the price 115 all come from
 * DEFAULT_TARIFF, so changing that default means revisiting the expectations here.
 */
import { DEFAULT_TARIFF, fareFor, type Tariff } from '../../models/tariff';
import {
  draftOf,
  readDraft,
  withClassAdded,
  withClassRemoved,
  withPlaceAdded,
  withPlaceRemoved,
  type TariffDraft,
} from './tariffDraft';

const SEDAN = 'Executive Sedan';

/**
 * `change` mutates its argument, nested records included, so it works on a deep copy and each case
 * starts from the unedited figures.
 */
function edited(change: (draft: TariffDraft) => void): TariffDraft {
  const draft = structuredClone(draftOf(DEFAULT_TARIFF));
  change(draft);
  return draft;
}

/**
 * Throwing narrows the result to its `ok` form and puts the refusal messages into the test
 * failure.
 */
function tariffOf(draft: TariffDraft): Tariff {
  const result = readDraft(draft);
  if (result.kind !== 'ok') throw new Error(result.problems.map((p) => p.message).join(' '));
  return result.tariff;
}

describe('a tariff draft', () => {
  // Fixed prices go from names to indices and back, "JFK Airport|Penn Station" to "0|2" for
  // instance. `readDraft` writes the lower index first, so equality also needs the default to name
  // its pairs in that order.
  it('reads back the tariff it was made from, fixed prices and all', () => {
    expect(tariffOf(draftOf(DEFAULT_TARIFF))).toEqual(DEFAULT_TARIFF);
  });

  it('takes figures as typed: spaces, a small-letter currency, a fixed price cleared', () => {
    const tariff = tariffOf(
      edited((draft) => {
        draft.currency = ' eur ';
        draft.roadFactor = '1.2';
        draft.classes[0].base = ' 50.5 ';
        // Empty means no fixed price, not a price of 0: the pair must be absent from the tariff.
        draft.fixed[SEDAN]['0|1'] = '';
      }),
    );
    expect(tariff).toMatchObject({ currency: 'EUR', roadFactor: 1.2 });
    expect(tariff.classes[SEDAN].base).toBe(50.5);
    // In an array the key is taken whole as one property name; a plain string would be parsed as a
    // path.
    expect(tariff.fixed[SEDAN]).not.toHaveProperty(['JFK Airport|LaGuardia Airport']);
    expect(tariff.fixed[SEDAN]['JFK Airport|Penn Station']).toBe(115);
  });

  it.each<[string, (draft: TariffDraft) => void, string, string]>([
    ['a currency of two letters', (d) => void (d.currency = 'US'), 'currency', 'three-letter code'],
    ['a road factor below 1', (d) => void (d.roadFactor = '0.9'), 'roadFactor', 'from 1 to 3'],
    ['a road factor as words', (d) => void (d.roadFactor = 'one'), 'roadFactor', 'from 1 to 3'],
    ['a negative base fare', (d) => void (d.classes[0].base = '-5'), `class:${SEDAN}:base`, 'base fare is an amount'],
    [
      'a fare with tenths of a cent',
      (d) => void (d.classes[0].perKm = '3.105'),
      `class:${SEDAN}:perKm`,
      'two decimals',
    ],
    ['an empty minimum', (d) => void (d.classes[0].minimum = ''), `class:${SEDAN}:minimum`, 'minimum fare'],
    ['a fare over the bound', (d) => void (d.classes[1].base = '100000.01'), 'class:Executive SUV:base', '100,000'],
    ['a place without a name', (d) => void (d.places[2].name = ' '), 'place:2:name', 'Place 3: a name of 1 to 100'],
    ['a name with a bar', (d) => void (d.places[0].name = 'JFK|T4'), 'place:0:name', 'without "|"'],
    ['two places of one name', (d) => void (d.places[3].name = 'Penn Station'), 'place:3:name', 'another place'],
    ['a latitude off the globe', (d) => void (d.places[0].latitude = '91'), 'place:0:latitude', '-90 to 90'],
    ['a longitude as text', (d) => void (d.places[1].longitude = 'west'), 'place:1:longitude', '-180 to 180'],
    ['a radius over 10 km', (d) => void (d.places[1].radiusKm = '12'), 'place:1:radiusKm', 'from 0 to 10'],
    [
      'a fixed price as text',
      (d) => void (d.fixed[SEDAN]['0|2'] = 'free'),
      `fixed:${SEDAN}:0|2`,
      'JFK Airport – Penn Station',
    ],
  ])('refuses %s, naming the field and why', (_label, change, field, message) => {
    const result = readDraft(edited(change));
    expect(result.kind).toBe('invalid');
    // `expect` does not narrow the union, hence the second look at `kind`.
    const problems = result.kind === 'invalid' ? result.problems : [];
    // Exactly one problem: a bad value must not implicate other fields, and of two equal names
    // only the later place is reported.
    expect(problems).toHaveLength(1);
    expect(problems[0].field).toBe(field);
    expect(problems[0].message).toContain(message);
  });

  it('names every bad field at once', () => {
    const result = readDraft(
      edited((d) => {
        d.currency = '';
        d.classes[2].minimum = 'x';
        d.places[0].radiusKm = '';
      }),
    );
    // The order matters to `toEqual`: currency, then classes, then places, as `readDraft` visits
    // them. Were the draft accepted, the left side would be `false` and the comparison would fail.
    expect(result.kind === 'invalid' && result.problems.map((p) => p.field)).toEqual([
      'currency',
      'class:Limousine:minimum',
      'place:0:radiusKm',
    ]);
  });

  it('adds places up to four, and removing one takes its fixed prices with it', () => {
    expect(withPlaceAdded(draftOf(DEFAULT_TARIFF)).places).toHaveLength(4);
    // Removing index 1 moves the later places down, so the price under "0|2" is now under "0|1"
    // and "0|3" under "0|2".
    const fewer = withPlaceRemoved(draftOf(DEFAULT_TARIFF), 1);
    const tariff = tariffOf(fewer);
    expect(tariff.places.map((p) => p.name)).toEqual(['JFK Airport', 'Penn Station', 'Grand Central Terminal']);
    expect(tariff.fixed[SEDAN]).toEqual({ 'JFK Airport|Penn Station': 115, 'JFK Airport|Grand Central Terminal': 115 });

    const added = withPlaceAdded(fewer);
    added.places[3] = { name: 'Newark Airport', latitude: '40.6895', longitude: '-74.1745', radiusKm: '2' };
    // `withPlaceAdded` copies the places array but shares `fixed`, so this also writes into
    // `fewer`, whose tariff has been read by now.
    added.fixed[SEDAN]['0|3'] = '140';
    const withNewark = tariffOf(added);
    expect(withNewark.fixed[SEDAN]['JFK Airport|Newark Airport']).toBe(140);
    // Either direction, as a passenger books it.
    const fromNewark = {
      vehicleType: SEDAN,
      pickup: { latitude: 40.6895, longitude: -74.1745 },
      destination: { latitude: 40.6413, longitude: -73.7781 },
    };
    expect(fareFor(withNewark, fromNewark)).toBe(140);
  });

  it('drops a class with its fixed prices, and takes one back once its figures are typed', () => {
    const without = withClassRemoved(draftOf(DEFAULT_TARIFF), 'Limousine');
    const tariff = tariffOf(without);
    expect(Object.keys(tariff.classes)).toEqual(['Executive Sedan', 'Executive SUV', 'Sprinter Van']);
    expect(tariff.fixed).not.toHaveProperty('Limousine');

    const back = withClassAdded(without, 'Limousine');
    const blank = readDraft(back);
    expect(blank.kind === 'invalid' && blank.problems.map((p) => p.field)).toEqual([
      'class:Limousine:base',
      'class:Limousine:perKm',
      'class:Limousine:minimum',
    ]);
    // An added class goes last, so after the three that remain it has index 3.
    Object.assign(back.classes[3], { base: '120', perKm: '6', minimum: '210' });
    expect(tariffOf(back).classes.Limousine).toEqual({ base: 120, perKm: 6, minimum: 210 });
  });

  // With no classes there is no field to refuse, so the answer comes from `tariffProblem`, under
  // the field "tariff".
  it('says a tariff with no class left cannot be saved', () => {
    let draft = draftOf(DEFAULT_TARIFF);
    for (const name of Object.keys(DEFAULT_TARIFF.classes)) draft = withClassRemoved(draft, name);
    expect(readDraft(draft)).toEqual({
      kind: 'invalid',
      problems: [{ field: 'tariff', message: 'A tariff prices 1 to 12 vehicle classes.' }],
    });
  });
});
