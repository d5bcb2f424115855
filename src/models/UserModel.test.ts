/*
 * Checks how a user profile is read from stored data and written back, using plain objects as
 * documents. Defaults and failures come first, then the round trip through toFirestore, and last
 * the split into a profile and a contacts document and their merging. A missing createdAt reads as
 * the current time, so the tests that depend on it run on a fake clock.
 */
import { Timestamp, type DocumentData } from '../documents/types';
import { DocumentFormatError } from './readers';
import { UserModel, type UserModelFields } from './UserModel';

/**
 * The keys stand in the order toFirestore writes them, because the round trip below compares the
 * entries as ordered lists.
 */
const registered: DocumentData = {
  name: 'Ann Lee',
  email: 'ann@example.com',
  role: 'driver',
  phone: null,
  driverLicense: null,
  vehicleInfo: null,
  createdAt: 1_700_000_000_000,
};

const NOW = new Date('2030-05-01T12:00:00Z');

describe('UserModel.fromFirestore', () => {
  beforeAll(() => jest.useFakeTimers({ now: NOW }));
  afterAll(() => jest.useRealTimers());

  // What an empty map reads as, so a row need list just the fields that differ. createdAt can be
  // NOW because the fake clock stands still there.
  const empty: UserModelFields = {
    name: '',
    email: '',
    role: 'passenger',
    phone: null,
    driverLicense: null,
    vehicleInfo: null,
    createdAt: NOW,
  };

  it.each<[string, DocumentData, Partial<UserModelFields>]>([
    ['an empty document', {}, {}],
    ['a document without role', { name: 'Bo' }, { name: 'Bo' }],
    [
      'a registered driver',
      registered,
      { name: 'Ann Lee', email: 'ann@example.com', role: 'driver', createdAt: new Date(1_700_000_000_000) },
    ],
    [
      'the optional details',
      { phone: '+1', driverLicense: 'L-1', vehicleInfo: 'Black' },
      { phone: '+1', driverLicense: 'L-1', vehicleInfo: 'Black' },
    ],
    ['a native timestamp createdAt', { createdAt: new Timestamp(86_400_000) }, { createdAt: new Date(86_400_000) }],
    ['a null createdAt', { createdAt: null }, {}],
    ['a text createdAt', { createdAt: '2024-01-01' }, {}],
    ['a real createdAt', { createdAt: 1.5 }, {}],
  ])('reads %s', (_label, map, expected) => {
    expect({ ...UserModel.fromFirestore(map) }).toEqual({ ...empty, ...expected });
  });

  // A createdAt of null, text or a fraction falls back to now, but 1e17 is an integer and so does
  // reach the date conversion, where it exceeds the 8.64e15 ms a Date can hold.
  it.each<[string, DocumentData]>([
    ['a number under name', { name: 42 }],
    ['a boolean under role', { role: true }],
    ['a number under phone', { phone: 5550100 }],
    ['a list under email', { email: ['a@b.c'] }],
    ['an integer createdAt beyond the range of dates', { createdAt: 1e17 }],
    ['a timestamp beyond the range of dates', { createdAt: new Timestamp(-1e17) }],
  ])('fails on %s', (_label, map) => {
    expect(() => UserModel.fromFirestore(map)).toThrow(DocumentFormatError);
  });
});

describe('UserModel createdAt when missing', () => {
  it('is the time of each reading', () => {
    jest.useFakeTimers({ now: 1000 });
    const first = UserModel.fromFirestore({});
    jest.setSystemTime(2000);
    const second = UserModel.fromFirestore({});
    jest.useRealTimers();
    expect([first.createdAt.getTime(), second.createdAt.getTime()]).toEqual([1000, 2000]);
  });
});

describe('UserModel.toFirestore', () => {
  it('gives the seven keys in order with nulls, and reads back the same profile', () => {
    const user = UserModel.fromFirestore(registered);
    // Entries are compared because toEqual on the objects themselves would ignore the order of
    // keys.
    expect(Object.entries(user.toFirestore())).toEqual(Object.entries(registered));
    expect(UserModel.fromFirestore(user.toFirestore())).toEqual(user);
  });
});

describe('UserModel in two documents', () => {
  // Built while the tests are being collected, not in a beforeAll, because the table below already
  // calls it to make its rows.
  const model = UserModel.fromFirestore({ ...registered, phone: '+1 555 0142', driverLicense: 'L-7' });
  const contacts = { email: 'ann@example.com', phone: '+1 555 0142', driverLicense: 'L-7' };

  it('splits into the profile and its contact details, together what toFirestore gives', () => {
    expect(model.profileDocument()).toEqual({
      name: 'Ann Lee',
      role: 'driver',
      vehicleInfo: null,
      createdAt: 1_700_000_000_000,
    });
    expect(model.contactDocument()).toEqual(contacts);
    expect({ ...model.profileDocument(), ...model.contactDocument() }).toEqual(model.toFirestore());
  });

  // In the last row both documents hold a phone, and the contacts value must replace "+1 old".
  it.each<[string, DocumentData, DocumentData | null]>([
    ['a newer account: profile and contacts', model.profileDocument(), contacts],
    ['an older account: contacts in the profile, no contacts document', model.toFirestore(), null],
    ['an older account later given contacts', { ...model.toFirestore(), phone: '+1 old' }, contacts],
  ])('reads %s', (_label, profile, contactDocument) => {
    expect(UserModel.fromDocuments(profile, contactDocument).toFirestore()).toEqual(model.toFirestore());
  });
});
