/**
 * App-wide services started once before the first screen: the session's clean-up
 * listeners are registered here in their fixed order.
 */
export function startServices(): void {
  // filled as the services arrive: uploader abort, subscription reset, badge reset
}
