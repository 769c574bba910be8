/** Our own texts for stores that could not be read, kept apart from the main catalogue. */
export const storeEntriesAr: Record<string, string> = {
  "Saved data could not be read": "تعذّرت قراءة البيانات المحفوظة",
  "Your saved tabs could not be read. Their file is kept as it was.":
    "تعذّرت قراءة علامات التبويب المحفوظة، وبقي ملفها كما هو.",
  "Your bookmarks could not be read. Their file is kept as it was.":
    "تعذّرت قراءة الإشارات المرجعية المحفوظة، وبقي ملفها كما هو.",
  "Your browsing history could not be read. Its file is kept as it was.":
    "تعذّرت قراءة سجل التصفح المحفوظ، وبقي ملفه كما هو.",
};
