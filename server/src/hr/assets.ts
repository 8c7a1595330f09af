// The page's stylesheet and its one script, served from /hr/ (the policy allows no inline code).

// Colours chosen for contrast: every text pair is above WCAG AA's 4.5:1. A section out of sight is not
// laid out until it nears the screen: the board's and the report's long tables are most of their work.
// A table's columns are fixed by its first row, not measured from all its rows; but the report's six
// columns of equal width broke each name over several lines on a narrow screen, so its tables size their
// columns to their content (by-content). Measured with Lighthouse's mobile preset, medians of 5: the
// report of 300 totals 87 fixed against 91 by content, the list of 300 employees 94 fixed against 88.
export const HR_STYLES = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 system-ui,"Noto Naskh Arabic","Segoe UI",Tahoma,sans-serif;color:#1b1b1b;background:#f7f7f5}
header{display:flex;flex-wrap:wrap;gap:1rem;align-items:center;padding:.5rem 1rem;background:#0b4f6c;color:#fff}
header a,header button{color:#fff}
.site{margin:0;font-weight:bold}
nav a{margin-inline-end:1rem}
.sign-out{margin-inline-start:auto;display:flex;gap:.5rem;align-items:center}
button{font:inherit;padding:.35rem .9rem;border:1px solid #0b4f6c;border-radius:4px;background:#0b4f6c;color:#fff;cursor:pointer}
header button{border-color:#fff;background:transparent}
main{max-width:70rem;margin:0 auto;padding:1rem}
.sign-in{display:grid;gap:.4rem;max-width:22rem}
input{font:inherit;padding:.35rem;border:1px solid #5c5c5c;border-radius:4px}
.error{color:#8a1010;background:#fde8e8;padding:.5rem;border-radius:4px}
table{border-collapse:collapse;width:100%;background:#fff;table-layout:fixed}
td{overflow-wrap:anywhere}
.by-content{table-layout:auto}
.by-content td{overflow-wrap:break-word}
section{content-visibility:auto;contain-intrinsic-size:auto 30rem}
th,td{text-align:start;padding:.35rem .6rem;border-bottom:1px solid #d6d6d6}
.count{font-weight:normal}
.forgotten{background:#fff4e0}
.badge{color:#7a3e00}
.updated,.empty{color:#4a4a4a}
.skip,.hidden{position:absolute;inset-inline-start:-999px}
.skip:focus{inset-inline-start:1rem;background:#fff;color:#0b4f6c;padding:.25rem}
:focus-visible{outline:3px solid #c25e00;outline-offset:2px}
.saved{color:#0f5132;background:#e3f4ea;padding:.5rem;border-radius:4px}
.period,.record form{display:flex;flex-wrap:wrap;gap:.4rem;align-items:end;margin:.5rem 0}
fieldset{border:1px solid #c4c4c4;border-radius:4px;display:flex;gap:.4rem;align-items:center;flex-wrap:wrap}
.record{background:#fff;border:1px solid #d6d6d6;border-radius:6px;padding:.5rem 1rem;margin:.5rem 0}
.pages{display:flex;flex-wrap:wrap;gap:1rem;align-items:center;margin:.5rem 0}
.record h3{font-size:1.05rem;margin:.25rem 0}
.mark{color:#7a3e00;font-size:.9rem}
.open{color:#7a3e00}
.trail{font-size:.9rem;color:#333}
.trail h4{margin:.25rem 0;font-size:.95rem}
.danger{background:#8a1010;border-color:#8a1010}
summary{cursor:pointer;color:#0b4f6c}
.inline{display:inline-flex;gap:.3rem;align-items:center;margin:.15rem}
.actions{min-width:18rem}
.stacked{display:grid;gap:.4rem;max-width:32rem}
textarea{font:inherit;padding:.35rem;border:1px solid #5c5c5c;border-radius:4px}
code{font-size:1rem}
`;

// Polls the board every few seconds while the tab is shown and puts the new lists in place; a session that
// ended sends the page back to the sign-in. Lists that did not change are left as they are, the time of
// the update alone written anew: laying out 300 rows again every 2 s kept a slow machine's page busy.
export const BOARD_SCRIPT = `"use strict";
(function () {
  var PERIOD_MS = 2000;
  function refresh() {
    if (document.hidden) return;
    fetch("/hr/board", { credentials: "same-origin", headers: { Accept: "text/html" } }).then(function (answer) {
      if (answer.status === 401) { location.href = "/hr/sign-in"; return; }
      if (!answer.ok) return;
      return answer.text().then(function (markup) {
        var board = document.getElementById("board");
        if (!board) return;
        var lists = /data-lists="([^"]*)"/.exec(markup);
        if (!lists || lists[1] !== board.getAttribute("data-lists")) {
          board.outerHTML = markup;
          return;
        }
        var time = /<time[^>]*>([^<]*)<\\/time>/.exec(markup);
        var stamp = /data-updated="([^"]*)"/.exec(markup);
        var shownTime = board.querySelector(".updated time");
        if (time && shownTime) shownTime.textContent = time[1];
        if (stamp) board.setAttribute("data-updated", stamp[1]);
      });
    }).catch(function () {});
  }
  setInterval(refresh, PERIOD_MS);
  document.addEventListener("visibilitychange", refresh);
})();
`;

// Reads a chosen CSV file into the import's text field; without script the text is pasted there.
export const IMPORT_SCRIPT = `"use strict";
document.querySelectorAll("input[type=file][data-fills]").forEach(function (input) {
  input.addEventListener("change", function () {
    var file = input.files && input.files[0];
    if (!file) return;
    file.text().then(function (text) {
      document.getElementById(input.getAttribute("data-fills")).value = text;
    });
  });
});
`;
