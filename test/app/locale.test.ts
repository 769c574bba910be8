/*
 * Checks the Arabic table, its order and the fallback to the key itself. The catalogue is
 * installed once before the cases, and each translate call names its own language, so the cases
 * don't depend on one another's order.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { AppLocale } from "../../src/app/res/locale/app-locale";
import { ar } from "../../src/app/res/locale/ar";
import { setCatalogue, translate } from "../../src/shared/translate";

/**
 * Used whole as a lookup key, so it has to equal the table's key character by character, line
 * breaks and the final one included.
 */
const policy =
  "Your use of the Quillaro application indicates\n- You agree that you will not use it in violation of copyright or forgery\n- Downloading YouTube videos is not allowed as it violates YouTube policy\n";

beforeAll(() => setCatalogue(AppLocale.keys));

describe("translation catalogue", () => {
  it.each([
    [" Tabs", " علامة تبويب"],
    ["Home Tab", "الصفحة الرئيسية"],
    ["Browser settings", "إعدادات المتصفح"],
    [
      policy,
      'يشير استخدامك لتطبيق "كويلارو"\n- الى انك توافق على انك لن تستخدمه في انتهاك حقوق الطبع و النشر او التزوير\n- غير مسموح بتنزيل فيديوهات YouTube لعدم انتهاك سياسة YouTube\n',
    ],
    [
      "A VPN service will be added \nto the app soon\nStay tuned",
      "سيتم إضافة خدمة VPN\n للتطبيق قريباً \n إنتظرونا\n",
    ],
    // Keys the Arabic table lacks show in English.
    ["Browser Settings", "Browser Settings"],
    ["Browsing History", "Browsing History"],
    ["VPN", "VPN"],
    ["Tabs", "Tabs"],
  ])("in Arabic shows %j as %j", (key, text) => {
    expect(translate(key, "ar")).toBe(text);
  });

  it("in English, or a language without a table, shows every key as written", () => {
    for (const key of [" Tabs", policy, "Browser"]) {
      expect(translate(key, "en")).toBe(key);
      expect(translate(key, "fr")).toBe(key);
    }
  });

  // Index 15 is the key with the leading blank and index 72 the last of the 73, so an added, lost
  // or moved entry before them shows up here.
  it("holds the Arabic pairs in their order", () => {
    const keys = Object.keys(ar);
    expect(keys).toHaveLength(73);
    expect([keys[0], keys[15], keys[72]]).toEqual(["Browser", " Tabs", "Open image in a new tab"]);
  });
});
