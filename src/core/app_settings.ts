// Fixed settings of the app that are not the user's: addresses of outside services.

/** Image hosts of the movie database whose poster addresses have a large size. */
export const movieDbImageHosts: readonly string[] = ['doubanio.com'];
