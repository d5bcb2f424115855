/** How many documents the lists read at a time: the store answers at most 1,000 a query, and a list shows fewer. */

/** The most open requests a driver's list holds, the newest first. */
export const OPEN_REQUEST_LIMIT = 100;
/** The drivers' "Scheduled" list reads this many reservations at a time, the soonest first, up to the cap. */
export const SCHEDULED_PAGE = 50;
export const SCHEDULED_CAP = 200;
