// Stand-in of the YouTube IFrame API for development and browser tests. It offers the calls the
// app's embed page makes (YT.Player with videoId, playerVars and events.onReady; cueVideoById,
// playVideo, pauseVideo, setVolume) and plays a sample clip in a <video> that takes the place of
// the target element. Its state is shown as data attributes on that element: data-video-id,
// data-state ("unstarted", "cued", "playing", "paused") and data-volume (0 to 100).
(function () {
  "use strict";
  const script = document.currentScript;
  const clipUrl = new URL("/media/sample.mp4", script ? script.src : location.href).href;
  const states = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };

  function play(video) {
    video.play().catch(function () {
      // Sound needs a user gesture in some browsers: keep playing without it.
      video.muted = true;
      video.play().catch(function () {});
    });
  }

  function Player(target, options) {
    const config = options || {};
    const element = typeof target === "string" ? document.getElementById(target) : target;
    if (!element) throw new Error("YT.Player: element not found");
    const video = document.createElement("video");
    if (element.id) video.id = element.id;
    video.src = clipUrl;
    video.loop = true;
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    video.setAttribute("playsinline", "");
    video.dataset.videoId = String(config.videoId || "");
    video.dataset.state = "unstarted";
    video.dataset.volume = "100";
    video.dataset.playerVars = JSON.stringify(config.playerVars || {});
    element.replaceWith(video);
    this._video = video;
    this._state = states.UNSTARTED;
    const events = config.events || {};
    setTimeout(() => {
      if (typeof events.onReady === "function") events.onReady({ target: this, data: null });
    }, 0);
  }

  Player.prototype._setState = function (name, code) {
    this._state = code;
    this._video.dataset.state = name;
  };
  Player.prototype.cueVideoById = function (idOrOptions) {
    const id = typeof idOrOptions === "object" && idOrOptions ? idOrOptions.videoId : idOrOptions;
    this._video.dataset.videoId = String(id || "");
    this._video.pause();
    this._video.currentTime = 0;
    this._setState("cued", states.CUED);
  };
  Player.prototype.loadVideoById = function (idOrOptions) {
    this.cueVideoById(idOrOptions);
    this.playVideo();
  };
  Player.prototype.playVideo = function () {
    this._setState("playing", states.PLAYING);
    play(this._video);
  };
  Player.prototype.pauseVideo = function () {
    this._video.pause();
    this._setState("paused", states.PAUSED);
  };
  Player.prototype.stopVideo = Player.prototype.pauseVideo;
  Player.prototype.setVolume = function (volume) {
    const level = Math.max(0, Math.min(100, Math.round(Number(volume) || 0)));
    this._video.volume = level / 100;
    this._video.muted = level === 0;
    this._video.dataset.volume = String(level);
  };
  Player.prototype.getVolume = function () {
    return Number(this._video.dataset.volume);
  };
  Player.prototype.mute = function () {
    this._video.muted = true;
  };
  Player.prototype.unMute = function () {
    this._video.muted = false;
  };
  Player.prototype.isMuted = function () {
    return this._video.muted;
  };
  Player.prototype.getPlayerState = function () {
    return this._state;
  };
  Player.prototype.getIframe = function () {
    return this._video;
  };
  Player.prototype.destroy = function () {
    this._video.pause();
    this._video.removeAttribute("src");
  };

  window.YT = { Player: Player, PlayerState: states, loaded: 1 };
  setTimeout(function () {
    if (typeof window.onYouTubeIframeAPIReady === "function") window.onYouTubeIframeAPIReady();
  }, 0);
})();
