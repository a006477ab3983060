// Fixed settings of the app that are not the user's: addresses of outside services.

/** Image hosts of the movie database whose poster addresses have a large size. */
export const movieDbImageHosts: readonly string[] = ['doubanio.com'];
/** Origin of the movie database's interface; the web server's image relay sends it as the referer for its images. */
export const movieDbRefererOrigin: string = 'https://movie.douban.com';

/** The hls.js release the LAN web page loads, and the SHA-384 integrity of that exact file. */
export const hlsJsCdnUrl: string = 'https://cdn.jsdelivr.net/npm/hls.js@1.7.5/dist/hls.min.js';
export const hlsJsIntegrity: string = 'sha384-OYXwUsBNRex9vwWB4Qxhv5BJQXmysScivKT6Q/AC3xiCOcczxtUcVMrTZ4DbM7M2';

/** Invite page of the makers' chat group. */
export const chatGroupInviteUrl: string = 'https://qm.qq.com/q/sundrift';
/** Number of the makers' chat group; copied when the invite page cannot be opened. */
export const chatGroupNumber: string = '618301957';

/** Addresses of a Quark-style drive's QR login (Quark, UC); only the paths under them are fixed. */
export interface CasDriveServices {
  /** Account service: "/cas/ajax/getTokenForQrcodeLogin", "/cas/ajax/getServiceTicketByQrcodeToken". */
  account: string;
  /** The drive app's QR landing page, path included. */
  landing: string;
  /** Drive web site ("/account/info"); its root is also the referer. */
  web: string;
  /** Drive's desktop interface ("/1/clouddrive/config"). */
  desktop: string;
}

export interface BaiduDriveServices {
  /** Passport service: "/v2/api/getqrcode", "/channel/unicast", "/v3/login/main/qrbdusslogin". */
  passport: string;
  /** The drive's main page, path included. */
  mainPage: string;
}

/** Service addresses of the cloud drives' web logins. */
export const cloudLoginServices: { quark: CasDriveServices; uc: CasDriveServices; baidu: BaiduDriveServices } = {
  quark: {
    account: 'https://uop.quark.cn',
    landing: 'https://su.quark.cn/4_eMHBJ',
    web: 'https://pan.quark.cn',
    desktop: 'https://drive-pc.quark.cn',
  },
  uc: {
    account: 'https://api.open.uc.cn',
    landing: 'https://su.uc.cn/1_n0ZCv',
    web: 'https://drive.uc.cn',
    desktop: 'https://pc-api.uc.cn',
  },
  baidu: {
    passport: 'https://passport.baidu.com',
    mainPage: 'https://pan.baidu.com/disk/main',
  },
};

/** The makers' notice server (HTTPS origin); the feed's path under it is fixed. */
export const noticeServer: { origin: string } = { origin: 'https://notice.sundrift.app' };
