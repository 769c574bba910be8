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
  "This stream is too large to save": "هذا البث أكبر من أن يُحفظ",
  "Saving this quality needs ffmpeg": "حفظ هذه الجودة يحتاج إلى ffmpeg",
  "Only the picture or only the sound of a video": "صورة الفيديو فقط أو صوته فقط",
  "Reload the page to download this video": "أعد تحميل الصفحة لتنزيل هذا الفيديو",
  Ad: "إعلان",
  "All audio languages": "كل لغات الصوت",
  Subtitles: "الترجمة",
  Playing: "قيد التشغيل",
  "The site's certificate is not trusted": "شهادة الموقع غير موثوقة",
  // The desktop's notifications of downloads.
  Downloading: "جارٍ التحميل",
  Paused: "متوقف مؤقتًا",
  "Download complete": "اكتمل التحميل",
  "Download failed": "فشل التحميل",
  "Quillaro keeps downloading in the background": "يواصل كويلارو التحميل في الخلفية",
  "Joining…": "جارٍ الدمج…",
  "Open the page again to continue": "افتح الصفحة مرة أخرى للمتابعة",
};
