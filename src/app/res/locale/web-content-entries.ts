// Our own entries for what web content asks of the user, kept apart from the main table.

export const webContentAr: Record<string, string> = {
  "This site wants to download several files": "يريد هذا الموقع تنزيل عدة ملفات",
  Allow: "السماح",
  Block: "منع",
};
