// System notices: the Notification API in the browser (notify.web.ts), expo-notifications on phones (notify.native.ts).
export { askNotificationPermission, showNotice } from './notify';
export type { RideNotice } from './types';
