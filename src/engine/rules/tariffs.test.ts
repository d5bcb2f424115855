/*
 * Runs the tariff rules through a DocumentEngine on memory storage, as a passenger and as an
 * operator. The first test follows one tariff change through to ride prices: a ride is booked at
 * the default, two revisions are stored, and the earlier ride keeps its fare while new rides need
 * the new one. The table then takes refused writes one by one, each on its own engine. Writes are
 * sequential by design: the revision a write must carry depends on what was stored before it.
 */
import { createMemoryStorage, DocumentEngine } from '../engine';
import { cancellation, profile, refusal, rideFor } from '../../../test/support/fixtures';
import { orvantaRules } from '.';
import { FARE_RULE } from '../ruleNames';
import { TARIFF_REVISION_RULE } from './tariffs';
import { DEFAULT_TARIFF, fareFor, tariffData, type Tariff } from '../../models/tariff';

const pat = { uid: 'pat', email: 'pat@example.com' };
const olga = { uid: 'olga', email: 'olga@example.com', operator: true };
/**
 * Differs from the default in currency and road factor, so a fare worked out by the wrong tariff
 * shows up as a mismatch.
 */
const euroTariff: Tariff = { ...DEFAULT_TARIFF, currency: 'EUR', roadFactor: 1.5 };
/**
 * Revision 1 is the one accepted while no tariff is stored; the next write over it must carry 2.
 */
const euro = tariffData(euroTariff, 1);

function setup() {
  const engine = new DocumentEngine(createMemoryStorage(), { rules: orvantaRules });
  engine.put('users', 'pat', profile('Pat', 'passenger'));
  // Olga's profile says passenger on purpose: her operator rights come from the claim on the
  // caller, not from the profile.
  engine.put('users', 'olga', profile('Olga', 'passenger'));
  return engine;
}

const route = {
  vehicleType: 'Limousine',
  pickup: { latitude: 40.7128, longitude: -74.006 },
  destination: { latitude: 40.6413, longitude: -73.7781 },
};

describe('the tariff document', () => {
  it('is set by an operator, whole, and new rides are priced by it from then on', () => {
    const engine = setup();
    const booked = engine.add(pat, 'rides', rideFor('pat', { vehicleType: 'Limousine' }));
    engine.set(olga, 'tariffs', 'current', euro);
    expect(engine.get(pat, 'tariffs', 'current').data).toEqual(euro);
    // Stored revision 1 plus one is 2, so this overwrite passes.
    engine.set(olga, 'tariffs', 'current', { ...euro, revision: 2 });
    // A ride booked before keeps its fare; a new one at the old price is refused.
    expect(engine.get(pat, 'rides', booked).data?.fare).toBe(fareFor(DEFAULT_TARIFF, route));
    // The first ride has to end before another is added: a passenger has one ride in progress at a
    // time, and that refusal could otherwise stand in for the fare's.
    engine.update(pat, 'rides', booked, cancellation());
    expect(refusal(() => engine.add(pat, 'rides', rideFor('pat', { vehicleType: 'Limousine' })))).toBe(FARE_RULE);
    const fare = fareFor(euroTariff, route);
    expect(engine.add(pat, 'rides', rideFor('pat', { vehicleType: 'Limousine', fare, currency: 'EUR' }))).toEqual(
      expect.any(String),
    );
  });

  // Each row holds a name, the write to attempt and a part of the expected refusal, so a row may
  // give just the start of a longer message.
  it.each<[string, (engine: DocumentEngine) => unknown, string]>([
    ['a passenger', (engine) => engine.set(pat, 'tariffs', 'current', euro), 'Only an operator sets the tariff'],
    ['a second tariff', (engine) => engine.set(olga, 'tariffs', 'weekend', euro), 'The tariff is one document'],
    ['a tariff added', (engine) => engine.add(olga, 'tariffs', euro), 'The tariff is one document'],
    [
      'a change of one key',
      (engine) => {
        // A tariff is stored first so that the update has a document to change; the refusal is
        // then about the partial write.
        engine.set(olga, 'tariffs', 'current', euro);
        return engine.update(olga, 'tariffs', 'current', { roadFactor: 1 });
      },
      'The tariff is written whole',
    ],
    [
      'a tariff without its revision',
      (engine) => engine.set(olga, 'tariffs', 'current', tariffData(euroTariff)),
      TARIFF_REVISION_RULE,
    ],
    [
      'a tariff written over a newer one (the revision stored, not the next)',
      (engine) => {
        // The second write repeats revision 1 where 1 + 1 = 2 is due, as an operator working from
        // an outdated copy would.
        engine.set(olga, 'tariffs', 'current', euro);
        return engine.set(olga, 'tariffs', 'current', { ...euro, roadFactor: 1 });
      },
      TARIFF_REVISION_RULE,
    ],
    [
      'a revision that is no whole number',
      (engine) => engine.set(olga, 'tariffs', 'current', { ...euro, revision: 1.5 }),
      '"revision" is a whole number from 1',
    ],
    [
      'a tariff the rules cannot price with',
      (engine) => engine.set(olga, 'tariffs', 'current', { ...euro, roadFactor: 9 }),
      '"roadFactor" is from 1 to 3',
    ],
  ])('refuses %s', (_name, write, rule) => {
    // A fresh engine for each row keeps a tariff stored by one from shifting the revision the next
    // must carry.
    const engine = setup();
    expect(refusal(() => write(engine))).toContain(rule);
  });
});
