import { describe, it, expect } from "vitest";
import { checkExists, checkValidFloat, checkValidInteger, checkValidString, isExistOptions, type ParamCheck } from "../../../engine/util/param";
import { RtcError } from "../../../engine/util/error";

function reasonOf(fn: () => void): string | null {
  try {
    fn();
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(RtcError);
    expect((e as RtcError).getCode()).toBe(41000);
    return (e as RtcError).message_;
  }
}

describe("parameter validators", () => {
  it.each<[string, (p: ParamCheck) => void, Omit<ParamCheck, "tag">, string | null]>([
    ["integer ok", checkValidInteger, { value: 5, min: 0, max: 10 }, null],
    ["integer fraction", checkValidInteger, { value: 1.5 }, "参数错误 x:参数不是整数"],
    ["integer text", checkValidInteger, { value: "5" }, "参数错误 x:参数不是整数"],
    ["integer NaN", checkValidInteger, { value: NaN }, "参数错误 x:参数不是整数"],
    ["integer infinity", checkValidInteger, { value: Infinity }, "参数错误 x:参数不是整数"],
    ["integer below", checkValidInteger, { value: -1, min: 0 }, "参数错误 x:参数小于最小值0"],
    ["integer above", checkValidInteger, { value: 11, max: 10 }, "参数错误 x:参数大于最大值10"],
    ["integer text bound ignored", checkValidInteger, { value: -1, min: "0" }, null],
    ["string ok", checkValidString, { value: "ab", min: 1, max: 2 }, null],
    ["string empty", checkValidString, { value: "", min: 1 }, "参数错误 x:参数长度最小值1"],
    ["string long", checkValidString, { value: "abc", max: 2 }, "参数错误 x:参数长度大于最大值2"],
    ["string number", checkValidString, { value: 5 }, "参数错误 x:参数不是字符串"],
    ["string code units", checkValidString, { value: "😀", max: 1 }, "参数错误 x:参数长度大于最大值1"],
    ["float ok", checkValidFloat, { value: 0.5, min: 0, max: 1 }, null],
    ["float NaN", checkValidFloat, { value: NaN }, "参数错误 x:参数不是float类型"],
    ["float below", checkValidFloat, { value: -0.5, min: 0 }, "参数错误 x:参数小于最小值0"],
    ["float above", checkValidFloat, { value: 1.5, max: 1 }, "参数错误 x:参数大于最大值1"],
    ["type test first", checkValidFloat, { value: "1", min: 5 }, "参数错误 x:参数不是float类型"],
  ])("%s", (_name, fn, rest, want) => {
    expect(reasonOf(() => fn({ tag: "x", ...rest }))).toBe(want);
  });

  it.each([0, false, "", [], {}])("checkExists passes %j", (value) => {
    expect(reasonOf(() => checkExists({ tag: "t", value }))).toBeNull();
    expect(isExistOptions({ tag: "t", value })).toEqual({ result: true });
  });

  it.each([undefined, null])("checkExists fails %s", (value) => {
    expect(reasonOf(() => checkExists({ tag: "createClient:ClientOptions.appkey", value }))).toBe(
      "参数错误：createClient:ClientOptions.appkey 未填必选参数",
    );
    expect(isExistOptions({ tag: "t", value })).toEqual({ result: false, msg: "未填必选参数" });
  });
});
