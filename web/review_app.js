// The interim page: the open session's name, its statement files and their row counts.
(function () {
  "use strict";
  // Setting textContent keeps file and parser names as plain text, so markup characters in them
  // are shown, not parsed.
  function cell(text) {
    var td = document.createElement("td");
    td.textContent = text;
    return td;
  }
  async function show() {
    var status = document.getElementById("status");
    var table = document.getElementById("files");
    try {
      // A failed name lookup comes back as null and leaves the heading as it is, whereas a failure
      // of `openSession` throws and reaches the catch below.
      var name = await window.bqSessions.activeSessionName();
      if (name) document.getElementById("session-name").textContent = name;
      var session = await window.bqSessions.openSession();
      // A missing session or file list counts as empty, which hides the table and shows the "No
      // statements loaded." text.
      var files = session && Array.isArray(session.files) ? session.files : [];
      var body = table.querySelector("tbody");
      // Clears old rows first, so the body holds only this session's files.
      body.replaceChildren();
      files.forEach(function (file) {
        var tr = document.createElement("tr");
        tr.appendChild(cell(String(file.source_file || "")));
        tr.appendChild(cell(String(file.selected_parser_name || file.selected_parser_id || "—")));
        tr.appendChild(cell(String(Array.isArray(file.rows) ? file.rows.length : 0)));
        body.appendChild(tr);
      });
      table.hidden = files.length === 0;
      status.textContent =
        files.length === 0 ? "No statements loaded." : files.length + " statement file(s) loaded.";
    } catch (err) {
      status.textContent = "Could not read the session: " + err.message;
    }
  }
  show();
})();
