/**
 * The link a berth sign's QR code carries: the app's self-registration with the berth in the query.
 * Written out here rather than imported from the screen, so the phone's chunks share nothing with
 * the console (a test holds both to the same link).
 */
export function berthSignUrl(appUrl: string, berth: string): string {
  return `${appUrl.replace(/#.*$/, '')}#/pages/park/selfRegistration?berth=${berth}`;
}
