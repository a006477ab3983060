// Fixed settings of the app that are not the user's: addresses of outside services.

/** Image hosts of the movie database whose poster addresses have a large size. */
export const movieDbImageHosts: readonly string[] = ['doubanio.com'];

/** Invite page of the makers' chat group. */
export const chatGroupInviteUrl: string = 'https://qm.qq.com/q/sundrift';
/** Number of the makers' chat group; copied when the invite page cannot be opened. */
export const chatGroupNumber: string = '618301957';
