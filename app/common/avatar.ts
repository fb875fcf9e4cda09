/** Absolute and inline pictures stay as they are; a relative path hangs off the image base. */
export function avatarUrl(avatar: unknown, imgUrl: string): string {
  if (typeof avatar !== 'string' || avatar === '') return '';
  if (avatar.includes('data:image') || avatar.includes('http')) return avatar;
  return imgUrl + avatar;
}
