// Takes the launch token from the value the window's start-up script publishes and adds it to every
// API call. It holds no secret of its own.
(function () {
  "use strict";
  var runtime = window.__bq;
  var token = runtime && typeof runtime.token === "string" ? runtime.token : "";
  window.bqApi = function (path, init) {
    var options = Object.assign({}, init || {});
    var headers = new Headers(options.headers || {});
    headers.set("x-briarquay-token", token);
    options.headers = headers;
    options.cache = "no-store";
    return fetch(path, options);
  };
})();
