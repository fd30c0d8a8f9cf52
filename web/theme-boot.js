// Runs before the stylesheet so the first paint already has the stored theme.
(function () {
  "use strict";
  var theme = "system";
  try {
    theme = window.localStorage.getItem("briarquay-theme") || "system";
  } catch (err) {
    theme = "system";
  }
  document.documentElement.setAttribute("data-theme", theme);
})();
