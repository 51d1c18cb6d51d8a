// Names in table order; the cause texts are looked up by code.
export const uaStatus = Object.freeze({
  SUCCESS: 0,
  INIT: 1,
  RETRY: 6,
  FAIL: 2,
  MIC_NOT: 3,
  MIC_UN: 4,
  UNSAFE: 5,
} as const);

export type UaStatusName = keyof typeof uaStatus;
export type UaStatusCode = (typeof uaStatus)[UaStatusName];

export const uaStatusCause: Readonly<Record<UaStatusCode, string>> = Object.freeze({
  0: "",
  1: "电话功能尚未初始化完成，请刷新或稍后重试!",
  2: "电话功能初始化失败，请刷新或稍后重试!",
  3: "未找到可用的麦克风，请检查麦克风设置并刷新页面重试",
  4: "麦克风被禁用，请检查麦克风设置并刷新页面重试",
  5: "非安全模式不允许使用音频，请切换成HTTPS方式登录后使用",
  6: "电话功能尚未初始化完成，正在努力工作中，请刷新或稍后重试!",
});

/** The cause text of a status code; "" for a code outside the table. */
export function causeOf(code: number): string {
  return (uaStatusCause as Record<number, string>)[code] ?? "";
}

/** The user agent's status record. */
export interface UaState {
  status: number;
  cause: string;
}

export default uaStatus;
