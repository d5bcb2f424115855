/**
 * The tariff as the operator console edits it: every figure as typed, checked field by field with a message for
 * each one that the store would refuse, then turned into the whole document the console writes.
 */
import { TARIFF_LIMITS, tariffProblem, type Tariff } from '../../models/tariff';

export interface ClassDraft {
  name: string;
  base: string;
  perKm: string;
  minimum: string;
}

export interface PlaceDraft {
  name: string;
  latitude: string;
  longitude: string;
  radiusKm: string;
}

export interface TariffDraft {
  currency: string;
  roadFactor: string;
  classes: ClassDraft[];
  places: PlaceDraft[];
  /** Per class name, "<i>|<j>" (place indices, i < j) → the fixed price as typed; empty for none. */
  fixed: Record<string, Record<string, string>>;
}

/** A field of the draft with what is wrong with it. */
export interface DraftProblem {
  /** "currency", "roadFactor", "class:<name>:base", "place:<i>:name", "fixed:<name>:<i>|<j>", or "tariff". */
  field: string;
  message: string;
}

export type DraftResult = { kind: 'ok'; tariff: Tariff } | { kind: 'invalid'; problems: DraftProblem[] };

export const pairKey = (i: number, j: number): string => (i < j ? `${i}|${j}` : `${j}|${i}`);

/** The unordered pairs of `count` places, in order: 0|1, 0|2, …, 1|2, … */
export function placePairs(count: number): [number, number][] {
  const pairs: [number, number][] = [];
  for (let i = 0; i < count; i++) for (let j = i + 1; j < count; j++) pairs.push([i, j]);
  return pairs;
}

const text = (value: number): string => String(value);

export function draftOf(tariff: Tariff): TariffDraft {
  const index = new Map(tariff.places.map((place, i) => [place.name, i]));
  const fixed: TariffDraft['fixed'] = {};
  for (const name of Object.keys(tariff.classes)) {
    fixed[name] = {};
    for (const [pair, price] of Object.entries(tariff.fixed[name] ?? {})) {
      const [from, to] = pair.split('|').map((place) => index.get(place));
      if (from !== undefined && to !== undefined && from !== to) fixed[name][pairKey(from, to)] = text(price);
    }
  }
  return {
    currency: tariff.currency,
    roadFactor: text(tariff.roadFactor),
    classes: Object.entries(tariff.classes).map(([name, rate]) => ({
      name,
      base: text(rate.base),
      perKm: text(rate.perKm),
      minimum: text(rate.minimum),
    })),
    places: tariff.places.map((place) => ({
      name: place.name,
      latitude: text(place.latitude),
      longitude: text(place.longitude),
      radiusKm: text(place.radiusKm),
    })),
    fixed,
  };
}

/** A vehicle class the tariff does not price yet, its figures blank to be typed. */
export function withClassAdded(draft: TariffDraft, name: string): TariffDraft {
  if (draft.classes.some((rate) => rate.name === name)) return draft;
  return {
    ...draft,
    classes: [...draft.classes, { name, base: '', perKm: '', minimum: '' }],
    fixed: { ...draft.fixed, [name]: {} },
  };
}

/** The draft without a vehicle class (which then cannot be booked), nor its fixed prices. */
export function withClassRemoved(draft: TariffDraft, name: string): TariffDraft {
  const { [name]: _removed, ...fixed } = draft.fixed;
  return { ...draft, classes: draft.classes.filter((rate) => rate.name !== name), fixed };
}

/** One more named place, blank, unless the draft already names as many as a tariff may. */
export function withPlaceAdded(draft: TariffDraft): TariffDraft {
  if (draft.places.length >= TARIFF_LIMITS.places) return draft;
  return { ...draft, places: [...draft.places, { name: '', latitude: '', longitude: '', radiusKm: '1' }] };
}

/** The draft without place `removed`, and without the fixed prices to and from it. */
export function withPlaceRemoved(draft: TariffDraft, removed: number): TariffDraft {
  const shift = (i: number) => (i > removed ? i - 1 : i);
  const fixed: TariffDraft['fixed'] = {};
  for (const [name, prices] of Object.entries(draft.fixed)) {
    fixed[name] = {};
    for (const [pair, price] of Object.entries(prices)) {
      const [i, j] = pair.split('|').map(Number);
      if (i !== removed && j !== removed) fixed[name][pairKey(shift(i), shift(j))] = price;
    }
  }
  return { ...draft, places: draft.places.filter((_, i) => i !== removed), fixed };
}

const AMOUNT = /^\d+(\.\d{1,2})?$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;
const MAX_PRICE = TARIFF_LIMITS.price.toLocaleString('en-US');

function amount(value: string): number | null {
  const trimmed = value.trim();
  if (!AMOUNT.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return parsed <= TARIFF_LIMITS.price ? parsed : null;
}

function decimal(value: string, low: number, high: number): number | null {
  const trimmed = value.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return parsed >= low && parsed <= high ? parsed : null;
}

/** The tariff the draft describes, or a message for every field the store would refuse. */
export function readDraft(draft: TariffDraft): DraftResult {
  const problems: DraftProblem[] = [];
  const fail = (field: string, message: string) => problems.push({ field, message });

  const currency = draft.currency.trim().toUpperCase();
  if (!/^[A-Z]{3}$/.test(currency)) fail('currency', 'The currency is a three-letter code, such as USD.');
  const { min, max } = TARIFF_LIMITS.roadFactor;
  const roadFactor = decimal(draft.roadFactor, min, max);
  if (roadFactor === null) fail('roadFactor', `The road factor is a number from ${min} to ${max}.`);

  const classes: Tariff['classes'] = {};
  const figures = [
    ['base', 'base fare'],
    ['perKm', 'price per km'],
    ['minimum', 'minimum fare'],
  ] as const;
  for (const rate of draft.classes) {
    const read = figures.map(([key, label]) => {
      const value = amount(rate[key]);
      if (value === null) {
        fail(
          `class:${rate.name}:${key}`,
          `${rate.name}: the ${label} is an amount from 0 to ${MAX_PRICE}, with at most two decimals.`,
        );
      }
      return value ?? 0;
    });
    classes[rate.name] = { base: read[0], perKm: read[1], minimum: read[2] };
  }

  const seen = new Set<string>();
  const places = draft.places.map((place, i) => {
    const name = place.name.trim();
    const label = name || `Place ${i + 1}`;
    if (name === '' || name.length > TARIFF_LIMITS.name || name.includes('|')) {
      fail(`place:${i}:name`, `${label}: a name of 1 to ${TARIFF_LIMITS.name} characters, without "|".`);
    } else if (seen.has(name)) {
      fail(`place:${i}:name`, `${label}: another place has this name.`);
    }
    seen.add(name);
    const latitude = decimal(place.latitude, -90, 90);
    if (latitude === null) fail(`place:${i}:latitude`, `${label}: the latitude is a number from -90 to 90.`);
    const longitude = decimal(place.longitude, -180, 180);
    if (longitude === null) fail(`place:${i}:longitude`, `${label}: the longitude is a number from -180 to 180.`);
    const radiusKm = decimal(place.radiusKm, 0, TARIFF_LIMITS.radiusKm);
    if (radiusKm === null) {
      fail(`place:${i}:radiusKm`, `${label}: the radius is a number of km from 0 to ${TARIFF_LIMITS.radiusKm}.`);
    }
    return { name, latitude: latitude ?? 0, longitude: longitude ?? 0, radiusKm: radiusKm ?? 0 };
  });

  const fixed: Tariff['fixed'] = {};
  for (const rate of draft.classes) {
    const prices: Record<string, number> = {};
    for (const [i, j] of placePairs(places.length)) {
      const typed = (draft.fixed[rate.name]?.[pairKey(i, j)] ?? '').trim();
      if (typed === '') continue;
      const value = amount(typed);
      const between = `${places[i].name || `Place ${i + 1}`} – ${places[j].name || `Place ${j + 1}`}`;
      if (value === null) {
        fail(
          `fixed:${rate.name}:${pairKey(i, j)}`,
          `${rate.name}, ${between}: a fixed price is an amount from 0 to ${MAX_PRICE} with at most two decimals, or empty for none.`,
        );
      } else {
        prices[`${places[i].name}|${places[j].name}`] = value;
      }
    }
    if (Object.keys(prices).length > 0) fixed[rate.name] = prices;
  }

  if (problems.length > 0) return { kind: 'invalid', problems };
  const tariff: Tariff = { currency, roadFactor: roadFactor!, classes, places, fixed };
  // What the store checks besides the fields (the number of classes, say), in its own words.
  const problem = tariffProblem(tariff);
  return problem
    ? { kind: 'invalid', problems: [{ field: 'tariff', message: `${problem}.` }] }
    : { kind: 'ok', tariff };
}
