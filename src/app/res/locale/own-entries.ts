/**
 * Arabic for texts that our own desktop screens draw (the folder chooser, the share sheet, the
 * download figures) and the main table does not hold. Kept apart so that table stays as it is;
 * an entry here never replaces one there.
 */
export const arOwnEntries: Record<string, string> = {
  Cancel: "إلغاء",
  Choose: "اختيار",
  OK: "موافق",
  Email: "البريد الإلكتروني",
  "{0} left": "المتبقي {0}",
};
