// HR's board: asks for the board every few seconds while the tab is shown and puts the new lists in place;
// a session that ended sends the page back to the sign-in. The poll names the version of each list the page
// shows, and the answer carries only the lists that changed since (laying out 300 rows again every 2 s kept a
// slow machine's page busy, and sending them cost bytes for nothing); the day and the time of the update are
// written anew each time. The answer is read as a fragment in an inert template.
'use strict';
(() => {
  const PERIOD_MS = 2000;
  const FRAGMENT = '/hr/board';
  const SIGN_IN = '/hr/sign-in';

  function shown() {
    const board = document.getElementById('board');
    if (!board) return '';
    return Array.from(board.querySelectorAll('section[data-list]'))
      .map((section) => `${section.dataset.list}:${section.dataset.version}`)
      .join(',');
  }

  function put(markup) {
    const board = document.getElementById('board');
    if (!board) return;
    const parsed = document.createElement('template');
    parsed.innerHTML = markup;
    const fresh = parsed.content.getElementById('board');
    if (!fresh) return;
    for (const section of Array.from(fresh.querySelectorAll('section[data-list]'))) {
      const old = board.querySelector(`section[data-list="${section.dataset.list}"]`);
      if (old) old.replaceWith(section);
      else board.append(section);
    }
    for (const selector of ['.today', '.updated']) {
      const now = fresh.querySelector(selector);
      const before = board.querySelector(selector);
      if (now && before && now.outerHTML !== before.outerHTML) before.replaceWith(now);
    }
    board.dataset.updated = fresh.dataset.updated ?? '';
    board.dataset.lists = fresh.dataset.lists ?? '';
  }

  function refresh() {
    if (document.hidden) return;
    const query = new URLSearchParams({ have: shown() });
    fetch(`${FRAGMENT}?${query.toString()}`, { credentials: 'same-origin', headers: { Accept: 'text/html' } })
      .then((answer) => {
        if (answer.status === 401) {
          location.href = SIGN_IN;
          return undefined;
        }
        return answer.ok ? answer.text().then(put) : undefined;
      })
      .catch(() => {});
  }

  setInterval(refresh, PERIOD_MS);
  document.addEventListener('visibilitychange', refresh);
})();
