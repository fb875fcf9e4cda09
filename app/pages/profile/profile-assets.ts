/** The picture shown where an account has no avatar of its own. */
export const DEFAULT_AVATAR = '/static/profile/avatar.svg';
