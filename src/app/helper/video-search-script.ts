/**
 * The script that looks for a video in a loaded page. It is one self-invoking function; its value
 * is the first address found, or "". A page without a video element makes it throw, on purpose:
 * the other sources are only consulted for pages that do have a video element without an address.
 */
export function videoSearchScript(twitterHost: string): string {
  return `(function () {
  var url = "";
  var video = document.getElementsByTagName("video")[0];
  url = video.currentSrc || video.src || video.getAttribute("src") || "";
  if (!url) {
    var metas = document.getElementsByTagName("meta");
    for (var i = 0; i < metas.length; i++) {
      if (metas[i].getAttribute("property") === "og:video") {
        url = metas[i].getAttribute("content") || "";
        break;
      }
    }
  }
  if (!url) {
    var frames = document.querySelectorAll("iframe[src], embed[src]");
    for (var j = 0; j < frames.length; j++) {
      var s = frames[j].src || frames[j].getAttribute("src") || "";
      if (s) { url = s; break; }
    }
  }
  if (!url) {
    var sources = document.getElementsByTagName("source");
    for (var k = 0; k < sources.length; k++) {
      var a = sources[k].getAttribute("src");
      if (a && a.endsWith(".mp4")) { url = a; break; }
    }
  }
  if (!url) {
    var player = document.getElementsByClassName("twitter-player")[0];
    var id = player && player.getAttribute("data-tweet-id");
    if (id) url = "https://" + ${JSON.stringify(twitterHost)} + "/i/videos/" + id;
  }
  return url;
})();`;
}
