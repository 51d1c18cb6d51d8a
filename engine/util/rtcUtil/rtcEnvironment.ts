// Environment facts of the engine, derived from one fixed desktop user-agent text rather
// than from the device, so only the desktop-browser branches of the engine run.

export const USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/93.0.4523.0 Safari/537.36";

export interface RtcEnvironment {
  USER_AGENT: string;
  IS_IPAD: boolean;
  IS_IPHONE: boolean;
  IS_IPOD: boolean;
  IS_IOS: boolean;
  IS_ANDROID: boolean;
  IS_FIREFOX: boolean;
  IS_EDGE: boolean;
  IS_EDG: boolean;
  IS_SOGOUM: boolean;
  IS_SOGOU: boolean;
  IS_TBS: boolean;
  IS_XWEB: boolean;
  IS_IE8: boolean;
  IS_IE: boolean;
  IS_WECHAT: boolean;
  IS_X5MQQB: boolean;
  IS_MQQB: boolean;
  IS_WQQB: boolean;
  IS_MACQQB: boolean;
  IS_IPADQQB: boolean;
  IS_WIN: boolean;
  IS_MAC: boolean;
  IS_LINUX: boolean;
  IS_WX: boolean;
  IS_UCBROWSER: boolean;
  IS_ELECTRON: boolean;
  IS_MIBROWSER: boolean;
  IS_HUAWEIBROWSER: boolean;
  IS_SAMSUNGBROWSER: boolean;
  IS_OPPOBROWSER: boolean;
  IS_VIVOBROWSER: boolean;
  IS_CHROME_ONLY: boolean;
  IS_CHROME: boolean;
  IS_SAFARI: boolean;
  IS_ANY_SAFARI: boolean;
  IS_MAC_SAFARI: boolean;
  IS_IOS_SAFARI: boolean;
  IOS_VERSION: string | null | false;
  ANDROID_VERSION: number | null | false;
  FIREFOX_MAJOR_VERSION: number | null | false;
  EDGE_VERSION: string | null | false;
  EDG_MAJOR_VERSION: number | null | false;
  EDG_VERSION: string | null | false;
  SOGOUM_VERSION: number | null | false;
  SOGOU_VERSION: number | null | false;
  TBS_VERSION: string | null | false;
  XWEB_VERSION: string | null | false;
  IE_VERSION: number | null | false;
  WECHAT_VERSION: string | null | false;
  MQQB_VERSION: string | null | false;
  WQQB_VERSION: string | null | false;
  MACQQB_VERSION: string | null | false;
  IPADQQB_VERSION: string | null | false;
  MI_VERSION: string | null | false;
  HUAWEI_VERSION: string | null | false;
  SAMSUNG_VERSION: string | null | false;
  OPPO_VERSION: string | null | false;
  VIVO_VERSION: string | null | false;
  CHROME_MAJOR_VERSION: number | null | false;
  CHROME_VERSION: string | null | false;
  SAFARI_MAJOR_VERSION: number | null | false;
  SAFARI_VERSION: string | null | false;
}

const DOTTED = "(\\d+(?:\\.\\d+)*)";

/** Our own small table of tokens; a version is false without its flag, null when the token has none. */
export function computeEnvironment(ua: string): RtcEnvironment {
  const has = (re: RegExp) => re.test(ua);
  const text = (on: boolean, re: RegExp): string | null | false => {
    if (!on) return false;
    const m = re.exec(ua);
    return m ? m[1] : null;
  };
  const num = (on: boolean, re: RegExp): number | null | false => {
    const t = text(on, re);
    return typeof t === "string" ? parseFloat(t) : t;
  };

  const IS_IPAD = has(/iPad/i);
  const IS_IPHONE = has(/iPhone/i) && !IS_IPAD;
  const IS_IPOD = has(/iPod/i);
  const IS_IOS = IS_IPHONE || IS_IPAD || IS_IPOD;
  const IS_ANDROID = has(/Android/i);
  const IS_FIREFOX = has(/Firefox/i);
  const IS_EDGE = has(/Edge\//i);
  const IS_EDG = has(/Edg\//i);
  const IS_SOGOUM = has(/SogouMobileBrowser\//i);
  const IS_SOGOU = has(/MetaSr\s/i);
  const IS_TBS = has(/TBS\/\d+/i);
  const IS_XWEB = has(/XWEB\/\d+/i);
  const IS_IE8 = has(/MSIE\s8\.0/);
  const IS_IE = has(/MSIE\/\d+/i);
  const IS_WECHAT = has(/micromessenger|webbrowser/i);
  const mqqb = has(/MQQBrowser\/\d+/i);
  const covc = has(/COVC\/\d+/i);
  const IS_X5MQQB = !IS_TBS && mqqb && covc;
  const IS_MQQB = !IS_TBS && mqqb && !covc;
  const IS_WQQB = !IS_TBS && has(/ QQBrowser\/\d+/i);
  const IS_MACQQB = !IS_TBS && has(/QQBrowserLite\/\d+/i);
  const IS_IPADQQB = !IS_TBS && has(/MQBHD\/\d+/i);
  const IS_WIN = has(/Windows/i);
  const IS_MAC = !IS_IOS && has(/MAC OS X/i);
  const IS_LINUX = !IS_ANDROID && has(/Linux/i);
  const IS_WX = has(/MicroMessenger/i);
  const IS_UCBROWSER = has(/UCBrowser/i);
  const IS_ELECTRON = has(/Electron/i);
  const IS_MIBROWSER = has(/MiuiBrowser/i);
  const IS_HUAWEIBROWSER = has(/HuaweiBrowser/i);
  const IS_SAMSUNGBROWSER = has(/SamsungBrowser/i);
  const IS_OPPOBROWSER = has(/HeyTapBrowser/i);
  const IS_VIVOBROWSER = has(/VivoBrowser/i);
  const IS_CHROME_ONLY = has(/Chrome/i);
  const IS_CHROME =
    IS_CHROME_ONLY &&
    ![
      IS_EDGE, IS_SOGOU, IS_SOGOUM, IS_TBS, IS_XWEB, IS_EDG, IS_WQQB,
      IS_MIBROWSER, IS_HUAWEIBROWSER, IS_SAMSUNGBROWSER, IS_OPPOBROWSER, IS_VIVOBROWSER,
    ].some(Boolean);
  const IS_SAFARI = has(/Safari/i) && ![IS_CHROME_ONLY, IS_MQQB, IS_X5MQQB, IS_MACQQB, IS_IPADQQB].some(Boolean);

  let ANDROID_VERSION: number | null | false = false;
  if (IS_ANDROID) {
    const m = /Android (\d+)(?:\.(\d+))?/i.exec(ua);
    if (!m) ANDROID_VERSION = null;
    else {
      const major = parseInt(m[1], 10);
      const minor = m[2] ? parseInt(m[2], 10) : 0;
      ANDROID_VERSION = major && minor ? parseFloat(`${major}.${minor}`) : major;
    }
  }

  let IE_VERSION: number | null | false = false;
  if (IS_IE) {
    const m = /MSIE (\d+)/i.exec(ua);
    if (m) IE_VERSION = parseInt(m[1], 10);
    else IE_VERSION = has(/Trident\/7\.0/i) && has(/rv:11\.0/i) ? 11 : null;
  }

  return {
    USER_AGENT: ua,
    IS_IPAD, IS_IPHONE, IS_IPOD, IS_IOS, IS_ANDROID, IS_FIREFOX, IS_EDGE, IS_EDG, IS_SOGOUM, IS_SOGOU,
    IS_TBS, IS_XWEB, IS_IE8, IS_IE, IS_WECHAT, IS_X5MQQB, IS_MQQB, IS_WQQB, IS_MACQQB, IS_IPADQQB,
    IS_WIN, IS_MAC, IS_LINUX, IS_WX, IS_UCBROWSER, IS_ELECTRON, IS_MIBROWSER, IS_HUAWEIBROWSER,
    IS_SAMSUNGBROWSER, IS_OPPOBROWSER, IS_VIVOBROWSER, IS_CHROME_ONLY, IS_CHROME, IS_SAFARI,
    IS_ANY_SAFARI: IS_SAFARI || IS_IOS,
    IS_MAC_SAFARI: IS_SAFARI && IS_MAC,
    IS_IOS_SAFARI: IS_SAFARI && IS_IOS,
    IOS_VERSION: text(IS_IOS, /OS (\d+)_/i),
    ANDROID_VERSION,
    FIREFOX_MAJOR_VERSION: num(IS_FIREFOX, /Firefox\/(\d+)/i),
    EDGE_VERSION: text(IS_EDGE, /Edge\/(\d+)/i),
    EDG_MAJOR_VERSION: num(IS_EDG, /Edg\/(\d+)/i),
    EDG_VERSION: text(IS_EDG, new RegExp("Edg\\/" + DOTTED, "i")),
    SOGOUM_VERSION: num(IS_SOGOUM, /SogouMobileBrowser\/(\d+)/i),
    SOGOU_VERSION: num(IS_SOGOU, new RegExp("MetaSr " + DOTTED, "i")),
    TBS_VERSION: text(IS_TBS, /TBS\/(\d+)/i),
    XWEB_VERSION: text(IS_XWEB, /XWEB\/(\d+)/i),
    IE_VERSION,
    WECHAT_VERSION: text(IS_WECHAT, /MicroMessenger\/(\d+)/i),
    MQQB_VERSION: text(IS_MQQB || IS_X5MQQB, new RegExp(" MQQBrowser\\/" + DOTTED, "i")),
    WQQB_VERSION: text(IS_WQQB, new RegExp(" QQBrowser\\/" + DOTTED, "i")),
    MACQQB_VERSION: text(IS_MACQQB, new RegExp("QQBrowserLite\\/" + DOTTED, "i")),
    IPADQQB_VERSION: text(IS_IPADQQB, new RegExp("MQBHD\\/" + DOTTED, "i")),
    MI_VERSION: text(IS_MIBROWSER, new RegExp("MiuiBrowser\\/" + DOTTED, "i")),
    HUAWEI_VERSION: text(IS_HUAWEIBROWSER, new RegExp("HuaweiBrowser\\/" + DOTTED, "i")),
    SAMSUNG_VERSION: text(IS_SAMSUNGBROWSER, new RegExp("SamsungBrowser\\/" + DOTTED, "i")),
    OPPO_VERSION: text(IS_OPPOBROWSER, new RegExp("HeyTapBrowser\\/" + DOTTED, "i")),
    VIVO_VERSION: text(IS_VIVOBROWSER, new RegExp("VivoBrowser\\/" + DOTTED, "i")),
    CHROME_MAJOR_VERSION: num(IS_CHROME, /Chrome\/(\d+)/i),
    CHROME_VERSION: text(IS_CHROME, new RegExp("Chrome\\/" + DOTTED, "i")),
    SAFARI_MAJOR_VERSION: num(IS_SAFARI, /Version\/(\d+)/i),
    SAFARI_VERSION: text(IS_SAFARI, new RegExp("Version\\/" + DOTTED, "i")),
  };
}

/** Computed once from the fixed text; never changes. */
export const rtcEnvironment: Readonly<RtcEnvironment> = Object.freeze(computeEnvironment(USER_AGENT));

export const {
  IS_IPAD, IS_IPHONE, IS_IPOD, IS_IOS, IS_ANDROID, IS_FIREFOX, IS_EDGE, IS_EDG, IS_SOGOUM, IS_SOGOU,
  IS_TBS, IS_XWEB, IS_IE8, IS_IE, IS_WECHAT, IS_X5MQQB, IS_MQQB, IS_WQQB, IS_MACQQB, IS_IPADQQB,
  IS_WIN, IS_MAC, IS_LINUX, IS_WX, IS_UCBROWSER, IS_ELECTRON, IS_MIBROWSER, IS_HUAWEIBROWSER,
  IS_SAMSUNGBROWSER, IS_OPPOBROWSER, IS_VIVOBROWSER, IS_CHROME_ONLY, IS_CHROME, IS_SAFARI,
  IS_ANY_SAFARI, IS_MAC_SAFARI, IS_IOS_SAFARI,
  IOS_VERSION, ANDROID_VERSION, FIREFOX_MAJOR_VERSION, EDGE_VERSION, EDG_MAJOR_VERSION, EDG_VERSION,
  SOGOUM_VERSION, SOGOU_VERSION, TBS_VERSION, XWEB_VERSION, IE_VERSION, WECHAT_VERSION, MQQB_VERSION,
  WQQB_VERSION, MACQQB_VERSION, IPADQQB_VERSION, MI_VERSION, HUAWEI_VERSION, SAMSUNG_VERSION,
  OPPO_VERSION, VIVO_VERSION, CHROME_MAJOR_VERSION, CHROME_VERSION, SAFARI_MAJOR_VERSION, SAFARI_VERSION,
} = rtcEnvironment;

export default rtcEnvironment;
