// Stand-in TikTok embed player for development and browser tests. It answers the messages
// {"x-tiktok-player": true, type: "play" | "pause" | "mute" | "unMute"} of its parent window,
// tells the parent {"x-tiktok-player": true, type: "onPlayerReady"} once ready, and shows its
// state on the body: data-state ("loading", "ready", "playing", "paused") and data-muted.
(function () {
  "use strict";
  const video = document.getElementById("v");
  const body = document.body;

  function post(type) {
    if (window.parent !== window) {
      window.parent.postMessage({ "x-tiktok-player": true, type: type }, "*");
    }
  }

  function setMuted(muted) {
    video.muted = muted;
    body.dataset.muted = String(muted);
  }

  function play() {
    body.dataset.state = "playing";
    video.play().catch(function () {
      // Sound needs a user gesture in some browsers: keep playing without it.
      video.muted = true;
      video.play().catch(function () {});
    });
  }

  window.addEventListener("message", function (event) {
    if (event.source !== window.parent) return;
    let data = event.data;
    if (typeof data === "string") {
      try {
        data = JSON.parse(data);
      } catch {
        return;
      }
    }
    if (!data || data["x-tiktok-player"] !== true) return;
    if (data.type === "play") play();
    else if (data.type === "pause") {
      video.pause();
      body.dataset.state = "paused";
    } else if (data.type === "mute") setMuted(true);
    else if (data.type === "unMute") setMuted(false);
  });

  setMuted(true);
  body.dataset.state = "ready";
  post("onPlayerReady");
})();
