/*
 * Checks how a driver's position is read from its document and written back, including emptied,
 * incomplete and wrongly typed documents.
 */
import { DriverLocation } from './DriverLocation';
import { DocumentFormatError } from './readers';

/**
 * Whole and fractional numbers are mixed, as the real-valued fields must take both.
 */
const stored = { latitude: 40.72, longitude: -74, accuracy: 9.5, heading: 270, time: 1_700_000_000_000 };

describe('DriverLocation', () => {
  it('reads what it writes, key for key', () => {
    const location = DriverLocation.fromFirestore(stored)!;
    expect(location.time).toEqual(new Date(stored.time));
    expect(location.position).toEqual({ latitude: 40.72, longitude: -74 });
    expect(location.toFirestore()).toEqual(stored);
    // toEqual ignores the order of an object's keys, so the order is checked separately.
    expect(Object.keys(location.toFirestore())).toEqual(['latitude', 'longitude', 'accuracy', 'heading', 'time']);
  });

  it('reads an emptied document as no position, and unknown heading and accuracy as null', () => {
    expect(DriverLocation.fromFirestore({})).toBeNull();
    // A null heading must stay null, since the reader's fallback of 0 would mean due north.
    const location = DriverLocation.fromFirestore({ ...stored, heading: null, accuracy: null })!;
    expect([location.heading, location.accuracy]).toEqual([null, null]);
  });

  // The rows without a longitude or time matter because a missing coordinate would otherwise be
  // read as its fallback, 0.
  it.each<[string, Record<string, unknown>]>([
    ['a text latitude', { ...stored, latitude: '40.72' }],
    ['no longitude', { latitude: 40.72, time: stored.time }],
    ['no time', { latitude: 40.72, longitude: -74 }],
    ['a real-valued time', { ...stored, time: 1.5 }],
    ['a text heading', { ...stored, heading: 'north' }],
  ])('refuses %s', (_name, map) => {
    expect(() => DriverLocation.fromFirestore(map)).toThrow(DocumentFormatError);
  });
});
