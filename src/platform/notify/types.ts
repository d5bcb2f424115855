/** A notice about the person's ride, shown by the system while the app is not in front. */
export interface RideNotice {
  title: string;
  body: string;
  /** One per event of a ride ("<rideId>:accepted"): a notice with the same tag replaces the earlier one. */
  tag: string;
}
