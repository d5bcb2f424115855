/**
 * The numbers firebase/firestore.rules shares with the TypeScript, written into the rules as functions returning
 * them, between each module's marked lines:
 *
 *   // BEGIN generated from <module> by npm run rules:write
 *   // END generated
 *
 * `npm run rules:write` rewrites the blocks; scripts/writeRulesConstants.test.ts fails while the committed rules
 * differ from what it writes. The rules cannot import, so this is how they stay the TypeScript's numbers.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { LOCATION_CLOCK_TOLERANCE_MS, MAX_LOCATION_ACCURACY_M } from '../src/engine/rules/driverLocations';
import {
  CREATED_AT_SKEW_MS,
  CONTROL_CHARACTERS,
  FLIGHT_NUMBER_PATTERN,
  MAX_DATE_MILLIS,
  TEXT_LIMITS,
} from '../src/engine/rules/shared';
import { PICKUP_SLOT_MS } from '../src/models/rideTimers';
import {
  DEFAULT_RIDE_TIMERS,
  RESERVATION_MAX_AHEAD_MS,
  RESERVATION_MIN_AHEAD_MS,
} from '../src/models/rideTimerSettings';
import { DEFAULT_TARIFF, KM_PER_DEGREE_EAST, KM_PER_DEGREE_NORTH, TARIFF_LIMITS } from '../src/models/tariff';

export const RULES_PATH = path.join(__dirname, '..', 'firebase', 'firestore.rules');

export type RulesValue =
  number | string | boolean | null | readonly RulesValue[] | { readonly [key: string]: RulesValue };

/** One rules function: `function <name>(<param>) { return <value>; }`, or keyed by its one parameter. */
export interface RulesConstant {
  name: string;
  value: RulesValue;
}

/** A function of one string parameter whose value is looked up by it, with `fallback` for any other. */
export interface RulesLookup {
  name: string;
  param: string;
  cases: Record<string, RulesValue>;
  fallback: RulesValue;
}

/** A function of the given parameters whose body holds the numbers itself (where one more call would cost too much). */
export interface RulesFormula {
  name: string;
  params: string[];
  expression: string;
}

export type RulesFunction = RulesConstant | RulesLookup | RulesFormula;

export interface RulesBlock {
  /** The module the numbers come from, as its marker line names it. */
  source: string;
  functions: RulesFunction[];
}

const WIDTH = 120;

/** A value as a rules literal: integers as int, other numbers as float, strings single-quoted. */
/** `value` as the rules can state it, checked: the tariff's interfaces carry no index signature to say so. */
export function rulesValue(value: unknown): RulesValue {
  if (value === null || typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') {
    return value;
  }
  if (Array.isArray(value)) return value.map(rulesValue);
  if (typeof value === 'object') return rulesCases(value);
  throw new Error(`The rules cannot state ${String(value)}`);
}

function rulesCases(value: object): Record<string, RulesValue> {
  return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, rulesValue(entry)]));
}

export function rulesLiteral(value: RulesValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number') {
    const text = String(value);
    if (!Number.isFinite(value) || /e/i.test(text)) throw new Error(`The rules cannot state the number ${text}`);
    return text;
  }
  if (typeof value === 'string') return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  if (Array.isArray(value)) return `[${value.map(rulesLiteral).join(', ')}]`;
  const entries = Object.entries(value as Record<string, RulesValue>);
  return `{${entries.map(([key, item]) => `${rulesLiteral(key)}: ${rulesLiteral(item)}`).join(', ')}}`;
}

/** `first` and the literal, or, where that passes WIDTH columns, a list or map with one item a line after `indent`. */
function wrapped(value: RulesValue, first: string, indent: string): string {
  const flat = first + rulesLiteral(value);
  if (flat.length <= WIDTH || value === null || typeof value !== 'object') return flat;
  const [open, close] = Array.isArray(value) ? ['[', ']'] : ['{', '}'];
  const items = Array.isArray(value)
    ? (value as readonly RulesValue[]).map(rulesLiteral)
    : Object.entries(value as Record<string, RulesValue>).map(
        ([key, item]) => `${rulesLiteral(key)}: ${rulesLiteral(item)}`,
      );
  return `${first}${open}\n${items.map((item) => indent + item).join(',\n')}${close}`;
}

function renderFunction(fn: RulesFunction, indent: string): string {
  const inner = `${indent}  `;
  if ('expression' in fn) return `${indent}function ${fn.name}(${fn.params.join(', ')}) { return ${fn.expression}; }`;
  if (!('param' in fn)) {
    const oneLine = `${indent}function ${fn.name}() { return ${rulesLiteral(fn.value)}; }`;
    if (oneLine.length <= WIDTH) return oneLine;
    return `${indent}function ${fn.name}() {\n${wrapped(fn.value, `${inner}return `, `${inner}    `)};\n${indent}}`;
  }
  const keys = Object.keys(fn.cases);
  const arms = keys.map((key, i) => {
    const head = i === 0 ? `${inner}return ` : `${inner}  : (`;
    return wrapped(fn.cases[key], `${head}${fn.param} == ${rulesLiteral(key)} ? `, `${inner}      `);
  });
  const closing = ` : ${rulesLiteral(fn.fallback)}${')'.repeat(Math.max(keys.length - 1, 0))};`;
  const body = keys.length === 0 ? `${inner}return ${rulesLiteral(fn.fallback)};` : arms.join('\n') + closing;
  return `${indent}function ${fn.name}(${fn.param}) {\n${body}\n${indent}}`;
}

const camel = (key: string) => key.replace(/^./, (first) => first.toLowerCase());

/** Every number the rules take from the TypeScript, by module. */
export function rulesBlocks(): RulesBlock[] {
  const timers = DEFAULT_RIDE_TIMERS;
  return [
    {
      source: 'src/models/rideTimerSettings.ts',
      functions: [
        { name: 'requestExpiryMs', value: timers.requestExpiryMs },
        { name: 'pickupOverdueMs', value: timers.pickupOverdueMs },
        { name: 'tripOverdueMs', value: timers.tripOverdueMs },
        { name: 'reservationLeadMs', value: timers.reservationLeadMs },
        { name: 'freeCancelMs', value: timers.freeCancelMs },
        { name: 'reservationMinAheadMs', value: RESERVATION_MIN_AHEAD_MS },
        { name: 'reservationMaxAheadMs', value: RESERVATION_MAX_AHEAD_MS },
      ],
    },
    { source: 'src/models/rideTimers.ts', functions: [{ name: 'pickupSlotMs', value: PICKUP_SLOT_MS }] },
    {
      source: 'src/engine/rules/shared.ts',
      functions: [
        { name: 'maxDateMillis', value: MAX_DATE_MILLIS },
        { name: 'clockSkewMs', value: CREATED_AT_SKEW_MS },
        { name: 'flightNumberPattern', value: FLIGHT_NUMBER_PATTERN.source.replace(/^\^/, '').replace(/\$$/, '') },
        { name: 'plainTextPattern', value: `[^${CONTROL_CHARACTERS}]*` },
        ...Object.entries(TEXT_LIMITS).map(([key, limit]) => ({ name: `${camel(key)}MaxLength`, value: limit })),
      ],
    },
    {
      source: 'src/engine/rules/driverLocations.ts',
      functions: [
        { name: 'locationClockToleranceMs', value: LOCATION_CLOCK_TOLERANCE_MS },
        { name: 'maxLocationAccuracyM', value: MAX_LOCATION_ACCURACY_M },
      ],
    },
    {
      source: 'src/models/tariff.ts',
      functions: [
        // The kilometres north and east between two latitudes or longitudes: called for every named place looked at.
        { name: 'northKm', params: ['a', 'b'], expression: `(b - a) * ${rulesLiteral(KM_PER_DEGREE_NORTH)}` },
        { name: 'eastKm', params: ['a', 'b'], expression: `(b - a) * ${rulesLiteral(KM_PER_DEGREE_EAST)}` },
        { name: 'tariffMaxPlaces', value: TARIFF_LIMITS.places },
        { name: 'tariffMaxClasses', value: TARIFF_LIMITS.classes },
        { name: 'tariffMinRoadFactor', value: TARIFF_LIMITS.roadFactor.min },
        { name: 'tariffMaxRoadFactor', value: TARIFF_LIMITS.roadFactor.max },
        { name: 'tariffMaxRadiusKm', value: TARIFF_LIMITS.radiusKm },
        { name: 'tariffNameMaxLength', value: TARIFF_LIMITS.name },
        { name: 'defaultCurrency', value: DEFAULT_TARIFF.currency },
        { name: 'defaultRoadFactor', value: DEFAULT_TARIFF.roadFactor },
        // Looked up by class, so that a request builds only its own class's rate and prices.
        {
          name: 'defaultRate',
          param: 'vehicleType',
          cases: rulesCases(DEFAULT_TARIFF.classes),
          fallback: null,
        },
        { name: 'defaultPlaces', value: rulesValue(DEFAULT_TARIFF.places) },
        { name: 'defaultFixed', param: 'vehicleType', cases: DEFAULT_TARIFF.fixed, fallback: {} },
      ],
    },
  ];
}

const beginLine = (source: string) => `// BEGIN generated from ${source} by npm run rules:write`;
const END_LINE = '// END generated';

/** `rules` with every generated block rewritten from `blocks`; throws for a block missing or unknown. */
export function writeRulesConstants(rules: string, blocks: RulesBlock[] = rulesBlocks()): string {
  const lines = rules.split('\n');
  const known = new Set(blocks.map((block) => block.source));
  for (const line of lines) {
    const marker = /\/\/ BEGIN generated from (\S+)/.exec(line);
    if (marker && !known.has(marker[1])) {
      throw new Error(
        `firestore.rules has a generated block from ${marker[1]}, which scripts/writeRulesConstants.ts does not write`,
      );
    }
  }
  for (const block of blocks) {
    const begins = lines.flatMap((line, i) => (line.trim() === beginLine(block.source) ? [i] : []));
    if (begins.length !== 1) {
      throw new Error(
        `firestore.rules needs exactly one line "${beginLine(block.source)}", followed by "${END_LINE}", ` +
          `where its functions belong (found ${begins.length})`,
      );
    }
    const begin = begins[0];
    const end = lines.findIndex((line, i) => i > begin && line.trim().startsWith('//') && /generated/.test(line));
    if (end < 0 || lines[end].trim() !== END_LINE) {
      throw new Error(`firestore.rules: the block "${beginLine(block.source)}" has no "${END_LINE}" line after it`);
    }
    const indent = /^\s*/.exec(lines[begin])![0];
    const body = block.functions.map((fn) => renderFunction(fn, indent)).join('\n');
    lines.splice(begin + 1, end - begin - 1, ...body.split('\n'));
  }
  return lines.join('\n');
}

/** The generated blocks of `rules` taken out (their marker lines kept): what the rules state by hand. */
export function handWritten(rules: string): string {
  return rules.replace(
    /(\/\/ BEGIN generated from \S+ by npm run rules:write\n)[\s\S]*?(?=[ \t]*\/\/ END generated)/g,
    '$1',
  );
}

if (require.main === module) {
  const before = readFileSync(RULES_PATH, 'utf8');
  const after = writeRulesConstants(before);
  if (after === before) {
    console.log('firebase/firestore.rules already states the TypeScript constants');
  } else {
    writeFileSync(RULES_PATH, after);
    console.log('firebase/firestore.rules: generated constants rewritten');
  }
}
