// The window's first page is a plain one (Chromium refuses an extension's page as a first
// address, the extension not being loaded yet); as soon as the extension is, the app page
// replaces it. Only that start page is replaced, so the app page is never loaded twice.
const startPage = "data:text/html;charset=utf-8,%3Ctitle%3EQuillaro%3C%2Ftitle%3E";
const appPage = chrome.runtime.getURL("index.html");

chrome.tabs.query({ windowType: "app" }, (tabs) => {
  for (const tab of tabs) {
    const url = tab.pendingUrl || tab.url || "";
    if (tab.id !== undefined && url.startsWith(startPage))
      chrome.tabs.update(tab.id, { url: appPage });
  }
});
