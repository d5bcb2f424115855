// Type of the platform-split module: Metro picks notify.native.ts or notify.web.ts.
import type { RideNotice } from './types';

/** Asks for the permission to notify where it has not been answered yet; never throws, never waits. */
export declare function askNotificationPermission(): void;
/** Shows `notice` when the app is not in front and notices are allowed; true when it was handed to the system. */
export declare function showNotice(notice: RideNotice): boolean;
