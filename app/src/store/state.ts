/** The values of a portal screen that has just been built. */
function freshPortalState() {
  return {
    /** Lets grid loaders run; set by every form opening and by an accepted save, cleared by a refused one. */
    refreshHistory: false,
    /** The form shown last; pull-to-refresh acts on it. */
    activeformid: 0,
    /** The user's display name, "Administrator" until the user's information arrives. */
    username: 'Administrator',
    /** The user's photo as a data URL. */
    slphoto: '',
    businessname: '',
    businessnameshort: '',
  };
}

/** App-wide values of the portal screen. */
export const portalState = freshPortalState();

/** Back to the state of a portal screen that has just been built. */
export function resetPortalState(): void {
  Object.assign(portalState, freshPortalState());
}
