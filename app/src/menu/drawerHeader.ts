import type { UserInfoModel } from '../core/session/UserInfoModel';

export interface DrawerHeader {
  readonly userName: string;
  readonly userMobile: string;
  readonly profileImageUrl: string;
}

const textOf = (value: string | undefined): string => (value === undefined ? 'null' : value);

/**
 * What the panel's header shows for the held record. The panel is only reachable signed in;
 * should no record be held it shows an empty name and number over the default avatar.
 */
export function drawerHeader(user: UserInfoModel | null, defaultAvatarUrl: string): DrawerHeader {
  if (!user) return { userName: '', userMobile: '', profileImageUrl: defaultAvatarUrl };
  return {
    userName: textOf(user.name),
    userMobile: textOf(user.mobile),
    profileImageUrl: user.image ? user.image : defaultAvatarUrl,
  };
}

/** The first letter as a capital, the rest as written ("asha verma" reads "Asha verma"). */
export function capitalizeFirst(text: string): string {
  const [first, ...rest] = text;
  return first === undefined ? '' : first.toUpperCase() + rest.join('');
}
