/** Typed settings, read at build time from EXPO_PUBLIC_* variables (see app.config.ts and README.md). */
import { DEFAULT_AT_RISK_MS, millisSetting, rideTimersFrom } from './models/rideTimerSettings';

export type BackendKind = 'local' | 'firebase';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

function backendKind(): BackendKind {
  const value = process.env.EXPO_PUBLIC_BACKEND ?? 'local';
  if (value !== 'local' && value !== 'firebase') {
    throw new Error(`EXPO_PUBLIC_BACKEND must be "local" or "firebase", not "${value}"`);
  }
  return value;
}

// Each EXPO_PUBLIC_ variable is spelled out in full: the bundler inlines only literal accesses.
export const config = {
  backend: backendKind(),
  /** Empty: the same origin's /ws on web; on a phone, the development machine's address (see localBackendUrl). */
  localBackendUrl: process.env.EXPO_PUBLIC_LOCAL_BACKEND_URL ?? '',
  firebase: {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
  } satisfies FirebaseOptions,
  /** Optional tile URL template for the browser map ({z}/{x}/{y}); none: the offline basemap. */
  webTileUrl: process.env.EXPO_PUBLIC_MAP_TILE_URL ?? '',
  /** The tile provider's attribution, shown on the browser map with its tiles. */
  webTileAttribution: process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION ?? '',
  /** Optional Nominatim-compatible address service for naming tapped places in the browser; none: no lookup. */
  geocoderUrl: process.env.EXPO_PUBLIC_GEOCODER_URL ?? '',
  vehicleImages: {
    executiveSedan: process.env.EXPO_PUBLIC_VEHICLE_IMAGE_SEDAN ?? '',
    limousine: process.env.EXPO_PUBLIC_VEHICLE_IMAGE_LIMOUSINE ?? '',
    sprinterVan: process.env.EXPO_PUBLIC_VEHICLE_IMAGE_SPRINTER ?? '',
  },
  /** The operator's phone number; a clearly fictitious one by default. */
  operatorPhone: process.env.EXPO_PUBLIC_OPERATOR_PHONE ?? '+1 (555) 010-0199',
  /** The operator's time zone: reservations show its clock beside the passenger's where the two differ. */
  operatorTimeZone: process.env.EXPO_PUBLIC_OPERATOR_TIME_ZONE || 'America/New_York',
  /** How close to its pickup an open reservation shows on the operator console as at risk. */
  reservationAtRiskMs: millisSetting(
    process.env.EXPO_PUBLIC_RESERVATION_AT_RISK_MS,
    'EXPO_PUBLIC_RESERVATION_AT_RISK_MS',
    DEFAULT_AT_RISK_MS,
  ),
  /** The app's view of the ride timers: when it treats a request as ended and a ride as overdue. */
  rideTimers: rideTimersFrom(
    {
      requestExpiryMs: process.env.EXPO_PUBLIC_REQUEST_EXPIRY_MS,
      pickupOverdueMs: process.env.EXPO_PUBLIC_PICKUP_OVERDUE_MS,
      tripOverdueMs: process.env.EXPO_PUBLIC_TRIP_OVERDUE_MS,
      reservationLeadMs: process.env.EXPO_PUBLIC_RESERVATION_LEAD_MS,
      freeCancelMs: process.env.EXPO_PUBLIC_FREE_CANCEL_MS,
      reservationsAheadMax: process.env.EXPO_PUBLIC_RESERVATIONS_AHEAD_MAX,
    },
    {
      requestExpiryMs: 'EXPO_PUBLIC_REQUEST_EXPIRY_MS',
      pickupOverdueMs: 'EXPO_PUBLIC_PICKUP_OVERDUE_MS',
      tripOverdueMs: 'EXPO_PUBLIC_TRIP_OVERDUE_MS',
      reservationLeadMs: 'EXPO_PUBLIC_RESERVATION_LEAD_MS',
      freeCancelMs: 'EXPO_PUBLIC_FREE_CANCEL_MS',
      reservationsAheadMax: 'EXPO_PUBLIC_RESERVATIONS_AHEAD_MAX',
    },
  ),
} as const;
