// The window's first page is a plain one (Chromium refuses an extension's page as a first
// address, the extension not being loaded yet); as soon as the extension is, the app page
// replaces it. Only that start page is replaced, and once, so the app page is never loaded twice.
const startPage = "data:text/html;charset=utf-8,%3Ctitle%3EQuillaro%3C%2Ftitle%3E";
const appPage = chrome.runtime.getURL("index.html");
let replaced = false;

function replace(tab) {
  const url = tab.pendingUrl || tab.url || "";
  if (replaced || tab.id === undefined || !url.startsWith(startPage)) return;
  replaced = true;
  chrome.tabs.update(tab.id, { url: appPage });
  // Its one task done: no later change of a tab wakes this worker again.
  chrome.tabs.onCreated.removeListener(replace);
  chrome.tabs.onUpdated.removeListener(onUpdated);
}

function onUpdated(_id, _change, tab) {
  replace(tab);
}

// This worker may start before the window has its tab, or before the tab has its address: the
// tab is taken when it comes, as well as when it is already there. The address alone tells the
// start page; the window's type may not be known yet.
chrome.tabs.onCreated.addListener(replace);
chrome.tabs.onUpdated.addListener(onUpdated);
chrome.tabs.query({}, (tabs) => {
  for (const tab of tabs) replace(tab);
});
