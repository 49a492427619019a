/**
 * The tag under which an avatar takes part in the shared-element transition into the enlarged view: its picture
 * address, or "avatar_" followed by the name when the row has none. The enlarged view tags its picture with the
 * stored address too (as the card passes it, before it is resolved against the storage address), so the avatar
 * flies into place.
 */
export function avatarTransitionTag(avatarUrl: string | null | undefined, username: string): string {
  return avatarUrl ? avatarUrl : `avatar_${username}`;
}
