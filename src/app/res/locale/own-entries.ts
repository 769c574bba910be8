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
  "Videos on this page": "مقاطع الفيديو في هذه الصفحة",
  "This video is protected (DRM) and can't be downloaded": "هذا الفيديو محمي (DRM) ولا يمكن تنزيله",
  Live: "بث مباشر",
  audio: "الصوت",
  Video: "فيديو",
  "Video file": "ملف فيديو",
  "This video could not be read": "تعذرت قراءة هذا الفيديو",
  "Saving this quality needs ffmpeg": "حفظ هذه الجودة يحتاج إلى ffmpeg",
  "The site's certificate is not trusted": "شهادة الموقع غير موثوقة",
  // The desktop's notifications of downloads.
  Downloading: "جارٍ التحميل",
  Paused: "متوقف مؤقتًا",
  "Download complete": "اكتمل التحميل",
  "Download failed": "فشل التحميل",
  "Quillaro keeps downloading in the background": "يواصل كويلارو التحميل في الخلفية",
  "Joining…": "جارٍ الدمج…",
  "Open the page again to continue": "افتح الصفحة مرة أخرى للمتابعة",
  // The web view's own error pages.
  "Webpage not available": "صفحة الويب غير متاحة",
  "No application on this device opens {0}.": "لا يوجد تطبيق على هذا الجهاز يفتح {0}.",
  "This page stopped working": "توقفت هذه الصفحة عن العمل",
  "The page at {0} ran out of memory or crashed.": "نفدت ذاكرة الصفحة {0} أو تعطّلت.",
  Reload: "إعادة التحميل",
  "Try again": "إعادة المحاولة",
  "You're offline. Check your internet connection.": "أنت غير متصل. تحقّق من اتصالك بالإنترنت.",
  "{0} refused to connect.": "رفض {0} الاتصال.",
  "The address of {0} could not be found.": "تعذّر العثور على عنوان {0}.",
  "{0} took too long to respond.": "استغرق {0} وقتًا طويلًا للرد.",
  "{0} sent a certificate that is not trusted.": "أرسل {0} شهادة غير موثوقة.",
  "{0} sent a response that is not secure.": "أرسل {0} ردًا غير آمن.",
  "The connection to {0} was interrupted.": "انقطع الاتصال بـ {0}.",
  "{0} didn't send any data.": "لم يرسل {0} أي بيانات.",
  "{0} redirected too many times.": "أعاد {0} التوجيه مرات كثيرة جدًا.",
  "{0} cannot be reached from this network.": "لا يمكن الوصول إلى {0} من هذه الشبكة.",
  "The network changed while {0} was loading.": "تغيّرت الشبكة أثناء تحميل {0}.",
  "The proxy server refused the connection to {0}.": "رفض الخادم الوكيل الاتصال بـ {0}.",
  "{0} sent a response that could not be read.": "أرسل {0} ردًا تعذّرت قراءته.",
  "{0} could not be loaded.": "تعذّر تحميل {0}.",
  "If it is a server on this computer that speaks plain http, try {0}":
    "إن كان خادمًا على هذا الكمبيوتر يعمل عبر http العادي، فجرّب {0}",
};
