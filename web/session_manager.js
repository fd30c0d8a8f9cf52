// Reads the open session and the session list through the API.
(function () {
  "use strict";
  async function readJson(path) {
    var reply = await window.bqApi(path);
    var body = await reply.json().catch(function () {
      return null;
    });
    if (!reply.ok) {
      var detail = body && typeof body.detail === "string" ? body.detail : "HTTP " + reply.status;
      throw new Error(detail);
    }
    return body;
  }
  window.bqSessions = {
    openSession: function () {
      return readJson("/api/session");
    },
    // The list carries the open session's name; until it exists the page shows a generic heading.
    activeSessionName: async function () {
      try {
        var list = await readJson("/api/sessions");
        return list && typeof list.active_session_name === "string" ? list.active_session_name : null;
      } catch (err) {
        return null;
      }
    },
  };
})();
